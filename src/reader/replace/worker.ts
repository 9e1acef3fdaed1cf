// Entry of the replace worker in the browser: regular expressions of replacement rules run here,
// where the app can end one that runs away without freezing the page.
import { serveCalls } from '../../host/worker/inside';
import { handleCall } from './serve';

serveCalls(handleCall);
