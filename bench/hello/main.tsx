// The benchmark's baseline: the smallest React 19 page, built by the same Vite as the app: a
// heading and a button that counts its presses.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Hello() {
  const [presses, setPresses] = useState(0);
  return (
    <>
      <h1 data-ready="">hello</h1>
      <button type="button" onClick={() => setPresses((n) => n + 1)}>
        pressed {presses}
      </button>
    </>
  );
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<Hello />);
