import { createRoot } from 'react-dom/client';

// The floor of the start: the same toolchain mounting one React element.
createRoot(document.getElementById('root')!).render(<p>未连接</p>);
