// jest-dom matchers for the component tests (files that opt into jsdom with a docblock).
import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// The screens load their later parts with a real import; on a busy machine the first one of a
// file can take longer than the library's default second to transform.
configure({ asyncUtilTimeout: 5000 });
