// The benchmark's baseline: the smallest React 19 page, built by the same Vite as the app.
import { createRoot } from 'react-dom/client';

function Hello() {
  return <h1 data-ready="">hello</h1>;
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<Hello />);
