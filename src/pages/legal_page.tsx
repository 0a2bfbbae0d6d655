import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import DOMPurify from 'dompurify';
import { urlLauncher } from '../platform/url_launcher';
import { KelmoaFont } from '../theme/kelmoa_font';
import { useAlert } from '../views/kelmoa_alert';
import { BackRow, StackScreen } from '../views/screen_chrome';
import { useNewestLoad, useShown } from '../views/shown';
import { assetUrl, LegalDocument } from './legal_documents';

// ---------------------------------------------------------------------------------------
// Link rules

export type LegalNavigation =
  | { kind: 'allow' }
  | { kind: 'switch'; document: LegalDocument }
  | { kind: 'external'; url: string }
  | { kind: 'block' };

/**
 * What a link in a legal document may do. `href` is resolved against `base`, the shown
 * document's own address. Packaged files (file URLs, or URLs of the app's own origin,
 * `appOrigin`) may only be the two documents: the shown one loads in place, the other one
 * replaces it. Encrypted web links and mail links open outside the app. Anything else
 * (plain http, javascript:, data:, other packaged files, text that is no URL) is blocked.
 */
export function legalNavigation(href: string, base: string, shown: LegalDocument, appOrigin: string): LegalNavigation {
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    return { kind: 'block' };
  }
  if (url.protocol === 'file:' || (url.origin !== 'null' && url.origin === appOrigin)) {
    const segments = url.pathname.split('/');
    const last = segments[segments.length - 1];
    const match = LegalDocument.values.find((document) => document.file === last);
    if (match === shown) return { kind: 'allow' };
    if (match) return { kind: 'switch', document: match };
    return { kind: 'block' };
  }
  if (url.protocol === 'https:' || url.protocol === 'mailto:') return { kind: 'external', url: url.href };
  return { kind: 'block' };
}

// ---------------------------------------------------------------------------------------
// Reading a document without running it

interface LoadedDocument {
  styles: string;
  body: string;
}

const HTML_NS = 'http://www.w3.org/1999/xhtml';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

// Anything in a value that could make the page load from elsewhere, or that the parser
// leaves unresolved until later (custom properties, escapes).
const OUTSIDE_VALUE = /\b(?:url|image|image-set|cross-fade|element|src|var|attr)\s*\(|\\/i;

/** Strips a parsed rule list, in place, of every rule or declaration that could reach out. */
function keepLocal(rules: CSSRuleList, remove: (index: number) => void): void {
  for (let index = rules.length - 1; index >= 0; index -= 1) {
    const rule = rules[index];
    const kind = rule.constructor.name;
    if (kind === 'CSSImportRule' || kind === 'CSSFontFaceRule') {
      remove(index);
      continue;
    }
    const style = (rule as Partial<CSSStyleRule>).style;
    if (style) {
      for (let at = style.length - 1; at >= 0; at -= 1) {
        const name = style[at];
        if (name.startsWith('--') || OUTSIDE_VALUE.test(style.getPropertyValue(name))) style.removeProperty(name);
      }
    }
    const nested = (rule as Partial<CSSGroupingRule>).cssRules;
    if (nested) {
      const group = rule as CSSGroupingRule & { deleteRule(index: number | string): void };
      keepLocal(nested, (i) => group.deleteRule(kind === 'CSSKeyframesRule' ? (nested[i] as CSSKeyframeRule).keyText : i));
    }
  }
}

/**
 * A document's style text as the browser's own CSS parser reads it, without imports, web
 * fonts or any value that could fetch: checked on the parsed rules, so escapes and comments
 * cannot hide an address.
 */
export function localStyles(text: string): string {
  const sheet = new CSSStyleSheet();
  try {
    sheet.replaceSync(text);
  } catch {
    return '';
  }
  keepLocal(sheet.cssRules, (index) => sheet.deleteRule(index));
  return Array.from(sheet.cssRules, (rule) => rule.cssText).join('\n');
}

/**
 * The document's styles and its body cleaned of anything that could run (scripts, event
 * attributes, javascript: links) or leave the page by itself (forms, frames, refreshes).
 * Only HTML style elements count: a style inside SVG or MathML is parsed by other rules.
 */
export function readLegalHtml(html: string): LoadedDocument {
  // A parsed document is inert: nothing in it runs or loads.
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const styles = localStyles(
    Array.from(parsed.querySelectorAll('style'))
      .filter((style) => style.namespaceURI === HTML_NS)
      .map((style) => style.textContent ?? '')
      .join('\n'),
  );
  const body = DOMPurify.sanitize(parsed.body.innerHTML, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'meta', 'link', 'base', 'animate', 'set'],
    FORBID_ATTR: ['style', 'target', 'formaction'],
  });
  return { styles, body };
}

/** The address a link element of any kind (HTML, SVG) points at, or null. */
export function linkTarget(element: Element): string | null {
  return element.getAttribute('href') ?? element.getAttributeNS(XLINK_NS, 'href');
}

async function fetchLegal(document: LegalDocument): Promise<LoadedDocument> {
  const response = await fetch(assetUrl(document));
  if (!response.ok) throw new Error(`legal document ${document.file}: ${response.status}`);
  return readLegalHtml(await response.text());
}

// ---------------------------------------------------------------------------------------
// The page

/**
 * One legal document on its own screen, drawn without running anything in it. Links to
 * the other document switch to it; https and mail links open outside; nothing else is
 * followed.
 */
export function LegalPage({ document: initial }: { document: LegalDocument }) {
  const [document, setDocument] = useState(initial);
  const [content, setContent] = useState<LoadedDocument | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const presentAlert = useAlert();
  const shown = useShown();
  const newestLoad = useNewestLoad(shown);
  const host = useRef<HTMLDivElement | null>(null);
  const shownDocument = useRef(initial);

  const load = useCallback(async (target: LegalDocument) => {
    if (!shown.current) return;
    const stillNewest = newestLoad();
    setLoading(true);
    setFailed(false);
    try {
      const next = await fetchLegal(target);
      if (!stillNewest()) return;
      setContent(next);
      setLoading(false);
    } catch {
      if (!stillNewest()) return;
      setFailed(true);
      setLoading(false);
    }
  }, []);

  const prepare = useCallback(() => {
    void load(shownDocument.current);
  }, [load]);

  useEffect(() => {
    prepare();
  }, [prepare]);

  const openOutside = useCallback(
    async (url: string) => {
      let opened = false;
      try {
        opened = await urlLauncher().openExternal(url);
      } catch {
        opened = false;
      }
      if (!opened && shown.current) void presentAlert({ header: "Couldn't open link", message: url, buttons: ['OK'] });
    },
    [presentAlert],
  );

  const follow = useCallback(
    (href: string) => {
      const current = shownDocument.current;
      const decision = legalNavigation(href, assetUrl(current), current, window.location.origin);
      switch (decision.kind) {
        case 'allow': {
          const target = new URL(href, assetUrl(current));
          const id = decodeURIComponent(target.hash.slice(1));
          const root = host.current?.shadowRoot;
          if (id && root) root.getElementById(id)?.scrollIntoView();
          else void load(current);
          return;
        }
        case 'switch':
          shownDocument.current = decision.document;
          setDocument(decision.document);
          void load(decision.document);
          return;
        case 'external':
          void openOutside(decision.url);
          return;
        default:
          return;
      }
    },
    [load, openOutside],
  );

  // The document lives in a shadow root of its own, so its styles stay inside it.
  useLayoutEffect(() => {
    const element = host.current;
    if (!element || !content) return;
    const root = element.shadowRoot ?? element.attachShadow({ mode: 'open' });
    // The styles go in as text, never through markup, so nothing in them can end the element.
    const style = window.document.createElement('style');
    style.textContent = `:host{display:block;background:#FCFBF9}\n${content.styles}`;
    const body = window.document.createElement('div');
    body.innerHTML = content.body;
    root.replaceChildren(style, body);
    // A new document starts at its top.
    void (element.closest('ion-content') as HTMLIonContentElement | null)?.scrollToTop?.(0);
  }, [content]);

  useEffect(() => {
    const root = host.current?.shadowRoot;
    if (!root) return;
    const onClick = (event: Event) => {
      // Any link element, HTML or SVG, whatever attribute it names its target with.
      const target = event.target instanceof Element ? event.target.closest('a, area') : null;
      if (!target) return;
      // Every link is decided here; the page itself never navigates, nor opens new windows.
      event.preventDefault();
      const href = linkTarget(target);
      if (event.type === 'auxclick' || href === null) return;
      follow(href);
    };
    const onSubmit = (event: Event) => event.preventDefault();
    root.addEventListener('click', onClick);
    root.addEventListener('auxclick', onClick);
    root.addEventListener('submit', onSubmit);
    return () => {
      root.removeEventListener('click', onClick);
      root.removeEventListener('auxclick', onClick);
      root.removeEventListener('submit', onSubmit);
    };
  }, [content, follow]);

  return (
    <StackScreen back={<BackRow title={document.title} />}>
      {failed ? (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', minHeight: '60vh' }}>
          <div style={KelmoaFont.body()}>Couldn't load this document.</div>
          <div style={{ height: 12 }} />
          <button type="button" className="kelmoa-tap" onClick={prepare} style={{ ...KelmoaFont.action('#D6321F'), padding: '8px 12px' }}>
            Try again
          </button>
        </div>
      ) : (
        <div style={{ position: 'relative', minHeight: '100%' }}>
          <div ref={host} data-testid="legal-document" />
          {loading ? (
            <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '60vh' }}>
              <IonSpinner name="lines" style={{ width: 20, height: 20 }} />
            </div>
          ) : null}
        </div>
      )}
    </StackScreen>
  );
}
