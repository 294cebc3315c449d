import { silenceLog } from './app/core/logger.testing';

// The app's diagnostics of failures that tests bring about on purpose stay out of the output;
// a test that checks them records them (`recordLog`).
beforeEach(() => silenceLog());
