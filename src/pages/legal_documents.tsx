import { appRoute, pushRoute } from '../app_route';
import { KelmoaFont } from '../theme/kelmoa_font';
import { lazyScreen, StackSkeleton } from '../views/lazy_screen';

// The documents and the links to them stand on the sign-in screens; the viewer, with its
// sanitiser, is fetched only when a document is opened.
const LazyLegalPage = lazyScreen(
  () => import('./legal_page').then((m) => m.LegalPage),
  ({ document }) => <StackSkeleton title={document.title} />,
  ({ document }) => document.title,
);

/** The legal documents packaged with the app. */
export class LegalDocument {
  static readonly privacy = new LegalDocument('privacy', 'Privacy Policy', 'privacy.html');
  static readonly terms = new LegalDocument('terms', 'Terms of Service', 'terms.html');
  /** In this order. */
  static readonly values: readonly LegalDocument[] = [LegalDocument.privacy, LegalDocument.terms];

  private constructor(
    readonly name: 'privacy' | 'terms',
    readonly title: string,
    readonly file: string,
  ) {}

  /** The packaged file, relative to the app's root. */
  get asset(): string {
    return 'assets/legal/' + this.file;
  }

  /** Opens the document on its own screen; resolves when that screen is left. */
  open(): Promise<void> {
    return pushRoute(appRoute(() => <LazyLegalPage document={this} />)).then(() => undefined);
  }
}

/** Where the packaged document lives in this build. */
export function assetUrl(document: LegalDocument, root: string = appRoot()): string {
  return new URL(document.asset, root).href;
}

function appRoot(): string {
  return new URL(import.meta.env.BASE_URL ?? '/', window.location.href).href;
}

// ---------------------------------------------------------------------------------------
// Links under the sign-in forms

/** The two documents as small text links side by side, wrapping on narrow screens. */
export function LegalLinks() {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center' }}>
      {LegalDocument.values.map((legal) => (
        <button
          key={legal.name}
          type="button"
          className="kelmoa-tap"
          onClick={() => void legal.open()}
          style={{ ...KelmoaFont.small('#15140F'), padding: '4px 8px' }}
        >
          {legal.title}
        </button>
      ))}
    </div>
  );
}
