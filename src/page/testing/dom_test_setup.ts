import { configure } from '@testing-library/react';

// A busy machine may take seconds to reach a state; a wait still fails when the state never comes.
configure({ asyncUtilTimeout: 15_000 });

// The app's page is a standards-mode document; happy-dom does not say so, and KaTeX asks.
if (document.compatMode !== 'CSS1Compat') {
  Object.defineProperty(document, 'compatMode', { configurable: true, get: () => 'CSS1Compat' });
}
