/*
 * Fixes which media addresses a stored card may keep when a project is loaded, so that opening one
 * does not make the page call into the local network. The first two tables ask keepsMediaAddress
 * about single addresses against a given page origin. The next cases run withStoredMediaAddresses
 * on whole cards, including the nested results of a web search. The last goes through
 * normalizeProject, proving that loading applies the same rule to its cards.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasNode } from '../../base/graphRecords';
import { normalizeProject } from './projectNormalization';
import { keepsMediaAddress, withStoredMediaAddresses } from './storedMediaAddresses';
import type { ProjectDocument } from './projectTypes';

/**
 * Stands for the page's own origin. It is loopback too, so the tables show that the app's port and
 * ComfyUI's 8188 are kept while other loopback ports are dropped.
 */
const PAGE = 'http://127.0.0.1:5173';

describe('the media addresses a stored card keeps', () => {
  it.each([
    ['a public web address', 'https://cdn.example.com/shot.png'],
    ['a public address by its number', 'http://93.184.216.34/a.png'],
    ["ComfyUI's origin", 'http://127.0.0.1:8188/view?filename=a.png&type=output'],
    ["ComfyUI's origin by name", 'http://localhost:8188/view?filename=a.png'],
    ['the page relay of ComfyUI', '/comfy/view?filename=a.png&type=output'],
    ["the app's own asset", 'assets/sample.jpg'],
    ["the app's own origin", `${PAGE}/assets/sample.jpg`],
    ["the desktop's own scheme", 'qor-app://app/assets/sample.jpg'],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
    ['a page blob', 'blob:http://127.0.0.1:5173/1d2e'],
    ['nothing', ''],
  ])('keeps %s', (_label, address) => {
    // The desktop scheme is judged with the desktop origin as the page, the other rows with PAGE;
    // relative rows such as 'assets/sample.jpg' need an origin to resolve against.
    const origin = address.startsWith('qor-app:') ? 'qor-app://app' : PAGE;
    expect(keepsMediaAddress(address, origin)).toBe(true);
  });

  it.each([
    ['a loopback port other than ComfyUI', 'http://127.0.0.1:9000/status.png'],
    ['localhost on another port', 'http://localhost:3000/admin'],
    ['the IPv6 loopback', 'http://[::1]:8188/view'],
    ['loopback written as one number', 'http://2130706433/x.png'],
    ['a home router', 'http://192.168.1.1/cgi-bin/reboot'],
    ['a company address', 'https://10.0.0.7/report.png'],
    ['a private range', 'http://172.20.0.3/a.png'],
    ['a link-local address', 'http://169.254.169.254/latest/meta-data/'],
    ['an IPv6 link-local address', 'http://[fe80::1]/a.png'],
    ['an IPv4 address inside IPv6', 'http://[::ffff:192.168.1.1]/a.png'],
    ['a name of the local network', 'http://printer/status'],
    ['a local-only domain', 'http://nas.lan/photo.jpg'],
    ['a mDNS name', 'http://camera.local/snapshot.jpg'],
    ['a protocol-relative address to the router', '//192.168.1.1/x.png'],
    ['a backslash address to the router', '\\\\192.168.1.1\\x.png'],
    ['a file address on a share', 'file://server/share/a.png'],
    ['a public address that hands on a private one', 'https://cdn.example.com/fetch?url=http://192.168.1.1/'],
    ['another scheme', 'ftp://cdn.example.com/a.png'],
  ])('drops %s', (_label, address) => {
    expect(keepsMediaAddress(address, PAGE)).toBe(false);
  });

  it('keeps the card with everything else, and hands back the card itself when nothing is dropped', () => {
    const card: CanvasNode = {
      id: 'img',
      type: 'image',
      position: { x: 0, y: 0 },
      data: { kind: 'image', title: '图', src: 'http://192.168.1.1/a.png', remoteSrc: 'https://cdn.example.com/a.png', previewSrc: 'http://10.0.0.2/p.png', fileName: 'a.png' },
    };
    // Each address is judged by itself: the private `src` and `previewSrc` go, while the public
    // `remoteSrc` and the file name stay.
    const kept = withStoredMediaAddresses(card, PAGE);
    expect(kept.data).toEqual({ kind: 'image', title: '图', remoteSrc: 'https://cdn.example.com/a.png', fileName: 'a.png' });
    // A second pass finds nothing to drop and must return the same object. Loading sends each
    // readable card through this function, and a fresh copy would make an unchanged card look
    // changed.
    expect(withStoredMediaAddresses(kept, PAGE)).toBe(kept);
  });

  it("drops the private addresses of a web search card's results and keeps the results", () => {
    const card: CanvasNode = {
      id: 'search',
      type: 'webSearch',
      position: { x: 0, y: 0 },
      data: {
        kind: 'webSearch',
        title: '搜索',
        results: [
          { id: 'a', title: 'A', url: 'https://example.com/a', snippet: '', source: 'example.com', mediaUrl: 'http://192.168.1.1/a.jpg', thumbnailUrl: 'https://cdn.example.com/a.jpg' },
          { id: 'b', title: 'B', url: 'https://example.com/b', snippet: '', source: 'example.com', thumbnailUrl: 'http://127.0.0.1:9000/b.jpg' },
        ],
      },
    };
    const results = withStoredMediaAddresses(card, PAGE).data.results as unknown as Array<Record<string, unknown>>;
    // Result `b` loses its only picture address and still stays in the list, in its old place.
    expect(results.map((result) => result.id)).toEqual(['a', 'b']);
    expect(results[0]).toMatchObject({ thumbnailUrl: 'https://cdn.example.com/a.jpg' });
    // The key itself must be gone; a key left with an undefined value could fail this check.
    expect(results[0]).not.toHaveProperty('mediaUrl');
    expect(results[1]).not.toHaveProperty('thumbnailUrl');
  });

  it('is applied to every card of a project on load, image and result cards alike, and keeps the cards', () => {
    const project = {
      version: 1,
      name: '外来项目',
      savedAt: '2026-01-01T00:00:00.000Z',
      settings: {},
      edges: [],
      nodes: [
        { id: 'img', type: 'image', position: { x: 0, y: 0 }, data: { kind: 'image', title: '图', src: 'http://192.168.1.1/a.png' } },
        { id: 'out', type: 'result', position: { x: 400, y: 0 }, data: { kind: 'result', title: '输出', mediaType: 'video', src: 'http://127.0.0.1:9000/b.mp4' } },
        { id: 'web', type: 'image', position: { x: 800, y: 0 }, data: { kind: 'image', title: '网图', src: 'https://cdn.example.com/c.png' } },
      ],
    } as unknown as ProjectDocument;
    // readNode passes no origin here, so this case runs on the function's default instead of PAGE.
    // Addresses are dropped while cards are read, before the rules of their kind run, which is why
    // the result card is covered as well.
    const nodes = normalizeProject(project).nodes;
    expect(nodes.map((node) => node.id)).toEqual(['img', 'out', 'web']);
    expect(nodes[0].data.src).toBeUndefined();
    expect(nodes[1].data.src).toBeUndefined();
    // The public address is the counter-check: a load that cleared every `src` would pass the two
    // lines above but fail here.
    expect(nodes[2].data.src).toBe('https://cdn.example.com/c.png');
  });
});
