/**
 * The certificate authority of `--extra-ca` is trusted by the host's HTTP client only, not by
 * Chromium, which loads the start page itself. An https start page whose certificate only that
 * authority vouches for would show Chromium's certificate error in place of the site, so such a
 * start is refused with the reason. Checked with one TLS handshake against Node's roots and, when
 * that fails validation, one with the authority added; a server that cannot be reached is no reason
 * to refuse (the load reports it like any other). The bundle NODE_EXTRA_CA_CERTS names is left out:
 * a company's authority there is often in Chromium's own store too.
 */
import { connect, rootCertificates } from 'node:tls';
import { ConfigError } from './config.js';

const handshakeMs = 3000;

/** Whether the server's chain validates against `ca`; null when no handshake came about. */
function chainValidates(url: URL, ca: readonly string[]): Promise<boolean | null> {
  return new Promise((resolve) => {
    const socket = connect({
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: Number(url.port || 443),
      ...(/^[\d.]+$|:/.test(url.hostname) ? {} : { servername: url.hostname }),
      ca: [...ca],
      rejectUnauthorized: false,
      timeout: handshakeMs,
    });
    const done = (validates: boolean | null) => {
      socket.destroy();
      resolve(validates);
    };
    socket.once('secureConnect', () => done(socket.authorized));
    socket.once('error', () => done(null));
    socket.once('timeout', () => done(null));
  });
}

export async function checkStartPageTrust(startPageUrl: string, extraCa: readonly string[]): Promise<void> {
  let url: URL;
  try {
    url = new URL(startPageUrl);
  } catch {
    return;
  }
  if (url.protocol !== 'https:' || extraCa.length === 0) return;
  if ((await chainValidates(url, rootCertificates)) !== false) return;
  if ((await chainValidates(url, [...rootCertificates, ...extraCa])) !== true) return;
  throw new ConfigError(
    `desktop: the start page ${url.origin}/ has a certificate that only the --extra-ca authority ` +
      'vouches for; that authority is trusted by the host for content, pictures and the update ' +
      'descriptor, not by Chromium, which would show its certificate error instead of the site. ' +
      'Serve the site under a certificate Chromium trusts (a public one, or the authority added to ' +
      "Chromium's certificate store), or over plain http, which exposes the bridge to anyone on the " +
      'network path',
  );
}
