// A small web site on 127.0.0.1 for the managed browser's tests: pages with titles, cookies and
// storage, redirects, pop-ups, a slow page, links to addresses the managed browser refuses, and
// pages whose script holds up their thread.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FixtureServer {
  readonly origin: string;
  // Requests seen, by path with query.
  readonly requests: string[];
  // Answers of slow pages still waiting, so a test can let them go.
  releaseSlowPages(): void;
  close(): Promise<void>;
}

function page(title: string, body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;
}

export async function startFixtureServer(): Promise<FixtureServer> {
  const requests: string[] = [];
  const slow = new Set<() => void>();
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fixture');
    requests.push(url.pathname + url.search);
    const send = (status: number, html: string, headers: http.OutgoingHttpHeaders = {}) => {
      response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
      response.end(html);
    };
    switch (url.pathname) {
      case '/':
        return send(200, page('Fixture home'));
      case '/page':
        return send(200, page(url.searchParams.get('title') ?? 'Fixture page', '<p id="content">Page content</p>'));
      case '/storage/set':
        return send(
          200,
          page('Stored', '<script>localStorage.setItem("who", new URLSearchParams(location.search).get("who") || "")</script>'),
          { 'set-cookie': `who=${url.searchParams.get('who') ?? ''}; Path=/; Max-Age=86400; SameSite=Lax` },
        );
      case '/storage/read':
        return send(200, page('Read', `<p id="cookie">${request.headers.cookie ?? ''}</p>`));
      case '/redirect':
        response.writeHead(302, { location: url.searchParams.get('to') ?? '/page' });
        return response.end();
      case '/links':
        return send(
          200,
          page(
            'Links',
            [
              '<a id="popup-link" href="/page?title=Popped" target="_blank">pop-up link</a>',
              '<button id="blank-popup" onclick="window.open(\'about:blank\')">blank pop-up</button>',
              '<a id="blank-link" href="about:blank">blank page</a>',
              '<a id="ftp-redirect" href="/redirect?to=ftp%3A%2F%2Fexample.com%2Ffile">ftp redirect</a>',
              '<a id="fragment" href="#section">fragment</a>',
              '<a id="next" href="/page?title=Next">next</a>',
              '<a id="download" href="/download">download</a>',
            ].join(' '),
          ),
        );
      case '/form':
        return send(
          200,
          page(
            'Form',
            [
              '<form onsubmit="event.preventDefault()">',
              '<label for="name">Name</label> <input id="name" name="name" value="">',
              '<label for="secret">Password</label> <input id="secret" type="password">',
              '<button id="save" type="button" onclick="setTimeout(() => { document.getElementById(\'status\').textContent = \'Saved\' }, 600)">Save</button>',
              '</form>',
              '<a id="next" href="/page?title=Next" data-kind="link">Next page</a>',
              '<span id="plain">Plain text</span>',
              '<p id="status"></p>',
            ].join(''),
          ),
        );
      case '/busy': {
        // A button whose click sets the page's script looping, in the click itself or just after it.
        const loop = url.searchParams.get('when') === 'now' ? 'for (;;) {}' : 'setTimeout(() => { for (;;) {} }, 50)';
        return send(200, page('Busy', `<button id="busy" onclick="${loop}">Busy</button>`));
      }
      case '/long-text':
        return send(200, page('Long text', `<p id="long">${'a'.repeat(40)}!</p>`));
      case '/download':
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"' });
        return response.end('report');
      case '/cross-site-frame':
        // The same server under another site's name.
        return send(200, page('Cross-site frame', `<iframe src="http://localhost:${(server.address() as AddressInfo).port}/page"></iframe>`));
      case '/frame-failure':
        return send(200, page('Framed', '<iframe src="http://127.0.0.1:9/unreachable"></iframe>'));
      case '/slow': {
        const release = () => {
          slow.delete(release);
          if (!response.writableEnded) send(200, page('Slow page'));
        };
        slow.add(release);
        const delay = Number(url.searchParams.get('ms') ?? '10000');
        const timer = setTimeout(release, delay);
        response.on('close', () => clearTimeout(timer));
        return undefined;
      }
      default:
        return send(404, page('Not found'));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    releaseSlowPages: () => {
      for (const release of [...slow]) release();
    },
    close: () =>
      new Promise((resolve) => {
        for (const release of [...slow]) release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
