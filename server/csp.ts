// The app's Content-Security-Policy. The app reaches its directory server at URL_PREFIX (a build
// setting); when that names an origin, that one origin joins the directives the app uses to reach
// it: padded-JSON scripts, requests and uploads, photos, and the hidden sign-off frame.

const SELF_ONLY: ReadonlyArray<readonly [string, string]> = [
  ['default-src', "'self'"],
  ['script-src', "'self' 'wasm-unsafe-eval'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self' data: blob:"],
  ['connect-src', "'self'"],
  ['worker-src', "'self' blob:"],
  ['manifest-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'self'"],
  ['frame-ancestors', "'none'"],
];

const WITH_SERVER_ORIGIN = new Set(['script-src', 'img-src', 'connect-src']);

/** The origin of a URL_PREFIX; undefined for an empty one (the app's own origin). */
export function serverOrigin(urlPrefix: string | undefined): string | undefined {
  if (urlPrefix === undefined || urlPrefix.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(urlPrefix);
  } catch {
    throw new Error(`URL_PREFIX must be an http or https address, not "${urlPrefix}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`URL_PREFIX must be an http or https address, not "${urlPrefix}"`);
  }
  return url.origin;
}

export function appCsp(urlPrefix: string | undefined): string {
  const origin = serverOrigin(urlPrefix);
  const directives = SELF_ONLY.map(([name, sources]) =>
    origin && WITH_SERVER_ORIGIN.has(name)
      ? ([name, addAfterSelf(sources, origin)] as const)
      : ([name, sources] as const),
  );
  if (origin) directives.splice(directives.length - 2, 0, ['frame-src', `'self' ${origin}`]);
  return directives.map(([name, sources]) => `${name} ${sources}`).join('; ');
}

const addAfterSelf = (sources: string, origin: string) => sources.replace("'self'", `'self' ${origin}`);
