/** The operator tool's usage line and its --help text. */

export const usage =
  'usage: sorvanel-content encrypt|decrypt|descriptor|check-descriptor [options]  (sorvanel-content --help)';

export const helpText = `sorvanel-content: the operator's tool for content and app updates

sorvanel-content encrypt|decrypt --profile bytes|json|text [--in FILE] [--out FILE] [--base64]
                 [--secrets FILE]
    Seals content under one of the app's decryption profiles (AES-GCM: ciphertext, then the
    16-byte tag), or opens sealed content to check it. Input is --in FILE or stdin, output
    --out FILE or stdout. With --base64 the sealed side is Base64 text (encrypt writes it, decrypt
    reads it; one trailing line break allowed).
    The profile comes from SORVANEL_<PROFILE>_KEY, SORVANEL_<PROFILE>_IV and
    SORVANEL_<PROFILE>_ADDITIONAL_DATA (PROFILE is BYTES, JSON or TEXT), or from --secrets FILE,
    a JSON file { "bytesProfile": { "key", "iv", "additionalData" }, ... } such as the deployment
    file. Never on the command line; profile values are never printed.

sorvanel-content descriptor --apk FILE --url DOWNLOAD_URL [--notes TEXT | --notes-file FILE]
                 [--forced] [--version-name X.Y.Z --version-code N] [--out FILE]
    Writes the update descriptor for the APK (to --out FILE or stdout): "ApkSize" is its size in
    KiB (rounded down), "ApkMd5" its MD5, "VersionName" and "VersionCode" come from the APK's
    manifest (--version-name and --version-code stand in when it cannot be read, and must agree
    with it when it can). "DownloadUrl" is --url, "ModifyContent" the notes, "UpdateStatus" 1
    (optional) or 2 with --forced, "Code" 0.

sorvanel-content check-descriptor --installed X.Y.Z [--installed-build N]
                 [--deployment FILE | --url DESCRIPTOR_URL] [--package ID]
    Fetches the published descriptor (from the deployment's updateDescriptorUrl, the file named
    by --deployment or SORVANEL_DEPLOYMENT, or from --url) and checks it as phones running
    X.Y.Z (build N) will read it: it parses, offers an update ("Code" 0, "UpdateStatus" 1 or 2),
    its version is newer, and the APK at "DownloadUrl", downloaded, has the published size and
    MD5 and carries the deployment's package id (or --package) and the published version.
    Prints one line per finding; exits 1 when any is a FAULT.

Exit status: 0 done, 1 failed (or faults found), 2 wrong usage.
`;
