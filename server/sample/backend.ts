import { SAMPLE_HOSTS } from '../../src/host/config';
import { registerSampleHost, sendJson, notFound } from './index';

// Stand-in for the app's backend; its API arrives with the backend issue.
registerSampleHost(SAMPLE_HOSTS.backend, (req, res, url) => {
  if (req.method === 'GET' && url.pathname === '/') return sendJson(res, { code: 1, msg: 'ok' });
  notFound(res);
});
