// Entry of the rules worker in the browser: page parsing of rule sources runs here, where the
// app can end it at the action's time limit.
import { serveCalls } from '../../host/worker/inside';
import { handleCall } from './serve';

serveCalls(handleCall);
