/**
 * Dotted versions (major.minor.patch) as the update check compares them: split at every "." with
 * empty pieces kept, each piece a signed 64-bit integer (decimal, or hex after 0x/0X; surrounding
 * white space, a sign and leading zeros allowed), compared piece by piece as numbers.
 */

export type VersionTriple = readonly [major: bigint, minor: bigint, patch: bigint];

/** A version piece that is not a signed 64-bit integer. */
export class VersionFormatError extends Error {
  override readonly name = 'VersionFormatError';
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const pieceForm = /^([+-]?)(0[xX][0-9a-fA-F]+|[0-9]+)$/;
// Longer magnitudes (once leading zeros are gone) are out of range; checking the length first keeps
// a huge piece from costing a huge BigInt conversion.
const maxDecimalDigits = 19;
const maxHexDigits = 16;

/** Splits at every literal "."; "1..2" gives three pieces and a trailing "." an empty last one. */
export function versionPieces(version: string): string[] {
  return version.split('.');
}

/** Parses one piece, or throws a `VersionFormatError` naming it. */
export function parseVersionPiece(piece: string, which: string): bigint {
  const fail = (): never => {
    throw new VersionFormatError(
      `update: ${which} version piece ${JSON.stringify(piece)} is not a signed 64-bit integer`,
    );
  };
  const match = pieceForm.exec(piece.trim());
  if (!match) return fail();
  const sign = match[1]!;
  const literal = match[2]!;
  const hex = /^0[xX]/.test(literal);
  const significant = (hex ? literal.slice(2) : literal).replace(/^0+/, '');
  if (significant.length > (hex ? maxHexDigits : maxDecimalDigits)) return fail();
  const magnitude = significant === '' ? 0n : BigInt(hex ? `0x${significant}` : significant);
  const value = sign === '-' ? -magnitude : magnitude;
  if (value < int64Min || value > int64Max) return fail();
  return value;
}

/** Parses three pieces in order (major, minor, patch); the first bad one stops it. */
export function parseVersionTriple(pieces: readonly [string, string, string], which: string): VersionTriple {
  const major = parseVersionPiece(pieces[0], which);
  const minor = parseVersionPiece(pieces[1], which);
  const patch = parseVersionPiece(pieces[2], which);
  return [major, minor, patch];
}

/**
 * A version written by an operator or a descriptor, as the update check reads it: exactly three
 * pieces, each parsed as above. Throws a `VersionFormatError` naming `which` version and the fault.
 */
export function parseVersionText(version: string, which: string): VersionTriple {
  const pieces = versionPieces(version);
  if (pieces.length !== 3) {
    throw new VersionFormatError(
      `the ${which} version ${JSON.stringify(version)} should be three numbers such as 1.4.2`,
    );
  }
  return parseVersionTriple(pieces as [string, string, string], which);
}

/**
 * A version name as a deployment gives it ("app.version"): three decimal numbers, nothing around
 * them, each within the update check's range. Throws a `VersionFormatError` naming `which`.
 */
export function checkVersionName(version: string, which: string): void {
  if (!/^\d+\.\d+\.\d+$/.test(version)) {
    throw new VersionFormatError(
      `${which} should be three numbers such as 1.4.2, got ${JSON.stringify(version)}`,
    );
  }
  try {
    parseVersionText(version, which);
  } catch {
    throw new VersionFormatError(
      `${which} ${JSON.stringify(version)} has a number too large for the update check`,
    );
  }
}

/** Strictly newer: a higher major, or an equal major and higher minor, or both equal and a higher patch. */
export function isNewerVersion(published: VersionTriple, installed: VersionTriple): boolean {
  if (published[0] > installed[0]) return true;
  if (published[0] !== installed[0]) return false;
  if (published[1] > installed[1]) return true;
  if (published[1] !== installed[1]) return false;
  return published[2] > installed[2];
}
