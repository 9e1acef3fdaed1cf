/** The orchard service's image host: book covers under /bookfiles/bookimages/. */
import { SAMPLE_HOSTS } from '../../../src/host/config';
import { notFound, registerSampleHost } from '../index';
import { coverSvg, libraryBooks } from '../library';
import { sendBytes } from './charts';
import { coverFile } from './orchard';

const COVERS = new Map(libraryBooks().map((book) => [`/bookfiles/bookimages/${coverFile(book)}`, book]));

registerSampleHost(SAMPLE_HOSTS.orchardImages, (req, res, url) => {
  const book = req.method === 'GET' || req.method === 'HEAD' ? COVERS.get(url.pathname) : undefined;
  if (!book) return notFound(res);
  sendBytes(res, 200, 'image/svg+xml', coverSvg(book));
});
