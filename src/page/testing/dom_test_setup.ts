import { configure } from '@testing-library/react';

// A busy machine may take seconds to reach a state; a wait still fails when the state never comes.
configure({ asyncUtilTimeout: 15_000 });
