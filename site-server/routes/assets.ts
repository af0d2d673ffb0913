// Files served as they are: the built module, the site's own assets, pictures the module's markup
// names by fixed site paths, and the device model scripts.
import type { FastifyPluginAsync } from 'fastify';
import { join } from 'node:path';

export interface AssetOptions {
  distDir: string;
  publicDir: string;
}

const routes: FastifyPluginAsync<AssetOptions> = async (app, { distDir, publicDir }) => {
  app.get('/lib/*', async (req, reply) => reply.sendFile((req.params as { '*': string })['*'], join(distDir, 'lib')));
  app.get('/html/*', async (req, reply) => {
    const rel = (req.params as { '*': string })['*'];
    // a folder without its slash would break the page's relative addresses
    if (rel !== '' && !rel.endsWith('/') && !/\.[A-Za-z0-9]+$/.test(rel)) return reply.redirect('/html/' + rel.replace(/^\/+/, '') + '/');
    return reply.sendFile(rel === '' || rel.endsWith('/') ? rel + 'index.html' : rel, join(distDir, 'html'));
  });
  // The module's own style sheet under the address the editor's contents style names.
  app.get('/interface/protocols/style.css', async (_req, reply) => reply.sendFile('css/protocol.css', join(distDir, 'lib')));
  app.get('/site/*', async (req, reply) => reply.sendFile((req.params as { '*': string })['*'], publicDir));
  app.get('/media/images/tamsor_icons/16/arrow_right.png', async (_req, reply) => reply.sendFile('images/arrow_right.png', publicDir));
  app.get('/media/images/grid/ratingstar.png', async (_req, reply) => reply.sendFile('images/ratingstar.png', publicDir));
  app.get('/media/images/grid/ratingstar_off.png', async (_req, reply) => reply.sendFile('images/ratingstar_off.png', publicDir));
  app.get('/media/skin/img/bg/tamsor-icon.svg', async (_req, reply) => reply.sendFile('media/tamsor-icon.svg', publicDir));
  app.get('/media/skin/img/bg/tamsor-icon.png', async (_req, reply) => reply.sendFile('media/tamsor-icon.png', publicDir));
  // Device model scripts: only plain names, only our own files.
  app.get('/members/protocol/script/devices/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    if (!/^[A-Za-z0-9_.-]+\.js$/.test(file) || file.includes('..')) return reply.code(404).send({ success: false, error: 'No such script' });
    return reply.sendFile('devices/' + file, publicDir);
  });
  app.get('/favicon.ico', async (_req, reply) => reply.type('image/png').sendFile('media/tamsor-icon.png', publicDir));
};

export default routes;
