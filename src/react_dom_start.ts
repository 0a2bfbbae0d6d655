// Runs React DOM's module, and nothing else, from a script of its own ahead of the app's
// (see `startReactDomApart` in vite.config.ts), with the errors it makes as it runs made first.
import './early_errors';
import 'react-dom/client';
