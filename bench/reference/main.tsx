// The start-up floor: React and one button with the lock screen's label, no Ionic, no app code.
import { createRoot } from 'react-dom/client';

function Blank() {
  return (
    <button type="button" style={{ margin: 24, padding: 16 }}>
      Ingresar a la aplicación
    </button>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<Blank />);
