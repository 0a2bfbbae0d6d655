/*
 * Checks the legal viewer from the inside out: first the link decision as a plain function, then
 * the cleaning of HTML and CSS, then the rendered page with `fetch` stubbed. The page tests share
 * one `documents` map that plays the server; a test that changes an entry puts it back at its end,
 * because later tests read the same map. Loading is asynchronous, so the page tests flush after
 * rendering and after each click before they look at the result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { setUrlLauncher, simulatedUrlLauncher } from '../platform/url_launcher';
import { LegalDocument } from './legal_documents';
import { LegalPage, legalNavigation, localStyles, readLegalHtml } from './legal_page';

setupIonicReact({ mode: 'ios', animated: false });

const app = 'https://localhost';
const privacyUrl = `${app}/assets/legal/privacy.html`;

describe('legalNavigation', () => {
  it.each([
    ['terms.html', { kind: 'switch', document: LegalDocument.terms }],
    ['privacy.html', { kind: 'allow' }],
    ['#contact', { kind: 'allow' }],
    ['privacy.html#sharing', { kind: 'allow' }],
    ['file:///android_asset/public/assets/legal/terms.html', { kind: 'switch', document: LegalDocument.terms }],
    ['file:///android_asset/public/assets/legal/privacy.html', { kind: 'allow' }],
    ['https://policies.google.com/privacy', { kind: 'external', url: 'https://policies.google.com/privacy' }],
    ['mailto:privacy@kelmoa.app', { kind: 'external', url: 'mailto:privacy@kelmoa.app' }],
    ['http://example.com/', { kind: 'block' }],
    ['javascript:alert(1)', { kind: 'block' }],
    ['data:text/html,<p>hi</p>', { kind: 'block' }],
    ['tel:+441234567', { kind: 'block' }],
    ['other.html', { kind: 'block' }],
    ['/index.html', { kind: 'block' }],
    ['file:///etc/passwd', { kind: 'block' }],
    ['https://[bad', { kind: 'block' }],
  ])('%s in the privacy policy → %o', (href, expected) => {
    expect(legalNavigation(href, privacyUrl, LegalDocument.privacy, app)).toEqual(expected);
  });

  it('an https page of the app itself is a packaged file, not an outside link', () => {
    // The shown document is the terms although the base is the privacy address, so `allow` follows
    // from the `shown` argument. The origin test runs before the https test; otherwise both links
    // here would come back as external.
    expect(legalNavigation(`${app}/assets/legal/terms.html`, privacyUrl, LegalDocument.terms, app)).toEqual({ kind: 'allow' });
    expect(legalNavigation(`${app}/anything`, privacyUrl, LegalDocument.terms, app)).toEqual({ kind: 'block' });
  });
});

describe('readLegalHtml', () => {
  it('keeps the text and links and drops everything that could run or leave by itself', () => {
    const { body, styles } = readLegalHtml(`<!doctype html><html><head>
      <style>@import url(https://tracker.example/x.css); .doc { color: #4a453d; background: url(https://tracker.example/p.png) }</style>
      <script>window.ran = true</script></head><body><main class="doc">
      <p onclick="window.ran = true">Hello <a href="terms.html" target="_blank">Terms</a></p>
      <img src="x" onerror="window.ran = true"><a href="javascript:window.ran=true">bad</a>
      <form action="https://evil.example"><button>Go</button></form><iframe src="https://evil.example"></iframe>
      <meta http-equiv="refresh" content="0;url=https://evil.example"></main></body></html>`);
    expect(body).toContain('Hello');
    expect(body).toContain('href="terms.html"');
    // The pattern runs over the whole cleaned body, text included, so the sample's visible words
    // must not contain `script` themselves.
    expect(body).not.toMatch(/script|onclick|onerror|javascript:|<form|<iframe|<meta|target=/i);
    expect(styles).toContain('.doc');
    // Declarations are removed one at a time, so the `.doc` rule survives without its background.
    expect(styles).not.toMatch(/@import|tracker/);
  });
});

describe('hostile documents', () => {
  it('reads style text only from HTML style elements, so an SVG style cannot end its element early', () => {
    // Inside SVG the parser decodes entities in a style element, so its text really contains a
    // closing style tag followed by an img. The namespace filter skips that element, which leaves
    // no style text to collect.
    const { styles, body } = readLegalHtml(
      '<html><body><svg><style>&lt;/style&gt;&lt;img src=x onerror="window.ran=true"&gt;</style></svg><p>Text</p></body></html>',
    );
    expect(styles).toBe('');
    expect(body).not.toMatch(/<style|<img|onerror/i);
  });

  it.each([
    ['an escaped url', '.a { color: red; background: u\\72l(https://tracker.example/p.png) }'],
    ['a url behind a custom property', '.a { color: red; --bg: url(https://tracker.example/p.png); background: var(--bg) }'],
    ['an image set', '.a { color: red; background-image: image-set("https://tracker.example/p.png" 1x) }'],
    ['a web font', '@font-face { font-family: X; src: url(https://tracker.example/f.woff2) } .a { color: red }'],
    ['an import hidden by a comment', '@im/**/port "https://tracker.example/x.css"; .a { color: red }'],
    ['a url inside a media rule', '@media screen { .a { color: red; background: url(https://tracker.example/p.png) } }'],
  ])('keeps the styles but drops %s', (_, css) => {
    const kept = localStyles(css);
    expect(kept).toContain('color: red');
    expect(kept).not.toMatch(/tracker|72l|--bg|var\(|@font-face|@import/);
  });
});

describe('LegalPage', () => {
  const documents: Record<string, string> = {
    'privacy.html': '<html><body><main><h1>Privacy Policy</h1><a href="terms.html">Terms of Service</a> <a href="mailto:privacy@kelmoa.app">Mail us</a> <a href="http://example.com">Plain</a></main></body></html>',
    'terms.html': '<html><body><main><h1>These terms</h1></main></body></html>',
  };

  beforeEach(() => {
    // The last path segment picks the entry, so `/assets/legal/terms.html` answers
    // `documents['terms.html']`. A missing entry gives a 404, which `fetchLegal` turns into an
    // error. The map is read at call time, so a test can change an entry between two loads.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        const file = String(url).split('/').pop() ?? '';
        const text = documents[file];
        return text === undefined ? new Response('', { status: 404 }) : new Response(text, { status: 200 });
      }),
    );
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Waits 20 ms of real time inside `act`, so the stubbed fetch, the reading of its text and the
  // state updates that follow settle before the next assertion.
  async function flush(): Promise<void> {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }

  function link(name: string): HTMLAnchorElement {
    // `screen` queries do not look into shadow roots, so links are searched for here by their
    // exact text.
    const root = screen.getByTestId('legal-document').shadowRoot!;
    return Array.from(root.querySelectorAll('a')).find((anchor) => anchor.textContent === name)!;
  }

  it('a link to the other document switches the page and its title', async () => {
    render(
      <IonApp>
        <LegalPage document={LegalDocument.privacy} />
      </IonApp>,
    );
    await flush();
    expect(screen.getByRole('button', { name: 'Privacy Policy' })).toBeInTheDocument();
    fireEvent.click(link('Terms of Service'));
    await flush();
    // The title changes as soon as the link is followed, the text only once the second load is
    // done, so both are checked.
    expect(screen.getByRole('button', { name: 'Terms of Service' })).toBeInTheDocument();
    expect(screen.getByTestId('legal-document').shadowRoot!.textContent).toContain('These terms');
  });

  it('opens mail links outside, shows the address when that fails, and ignores plain http', async () => {
    const launcher = simulatedUrlLauncher(false);
    setUrlLauncher(launcher);
    render(
      <IonApp>
        <LegalPage document={LegalDocument.privacy} />
      </IonApp>,
    );
    await flush();
    fireEvent.click(link('Plain'));
    await flush();
    // Plain http is decided as a block before the launcher is asked, so nothing was opened.
    expect(launcher.opened).toEqual([]);

    fireEvent.click(link('Mail us'));
    await flush();
    expect(launcher.opened).toEqual(['mailto:privacy@kelmoa.app']);
    // The alert comes only after `openExternal` has answered, hence the waiting `findByText`.
    expect(await screen.findByText("Couldn't open link")).toBeInTheDocument();
    expect(screen.getByText('mailto:privacy@kelmoa.app')).toBeInTheDocument();
  });

  it('puts the styles in as text and catches an SVG link, which never navigates the app', async () => {
    const saved = documents['terms.html'];
    documents['terms.html'] =
      '<html><head><style>h1 { color: rgb(1, 2, 3) }</style></head><body><svg><style>&lt;/style&gt;&lt;img src=x&gt;</style>' +
      '<a xlink:href="http://evil.example/"><text>Away</text></a><a xlink:href="privacy.html"><text>Back</text></a></svg><h1>These terms</h1></body></html>';
    const launcher = simulatedUrlLauncher(true);
    setUrlLauncher(launcher);
    render(
      <IonApp>
        <LegalPage document={LegalDocument.terms} />
      </IonApp>,
    );
    await flush();
    const root = screen.getByTestId('legal-document').shadowRoot!;
    expect(root.querySelector('img')).toBeNull();
    // The semicolon after the colour is not in the source: the styles are written back out from
    // parsed rules. The page's own `:host` rule comes first in the same element, so this looks for
    // a part of the text.
    expect(root.querySelector('style')!.textContent).toContain('h1 { color: rgb(1, 2, 3); }');
    // The click lands on the text inside the link, so the handler must climb to the nearest `a`.
    // It prevents the default before deciding, which is why even the blocked link answers false.
    const away = Array.from(root.querySelectorAll('text')).find((t) => t.textContent === 'Away')!;
    // fireEvent answers false when the default was prevented.
    expect(fireEvent.click(away)).toBe(false);
    await flush();
    expect(launcher.opened).toEqual([]);
    const back = Array.from(root.querySelectorAll('text')).find((t) => t.textContent === 'Back')!;
    expect(fireEvent.click(back)).toBe(false);
    await flush();
    expect(screen.getByRole('button', { name: 'Privacy Policy' })).toBeInTheDocument();
    documents['terms.html'] = saved;
  });

  it('a document that cannot be loaded offers to try again', async () => {
    const saved = documents['privacy.html'];
    delete documents['privacy.html'];
    render(
      <IonApp>
        <LegalPage document={LegalDocument.privacy} />
      </IonApp>,
    );
    await flush();
    expect(screen.getByText("Couldn't load this document.")).toBeInTheDocument();
    // The entry must be back before the click, since trying again fetches the shown document anew.
    // The host element is not rendered while the error shows, so the retry fills a newly mounted
    // one with a new shadow root.
    documents['privacy.html'] = saved;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await flush();
    expect(screen.queryByText("Couldn't load this document.")).toBeNull();
    expect(screen.getByTestId('legal-document').shadowRoot!.textContent).toContain('Privacy Policy');
  });
});
