// Runs React DOM's module, and nothing else, from a script of its own ahead of the app's
// (see `startReactDomApart` in vite.config.ts).
import 'react-dom/client';
