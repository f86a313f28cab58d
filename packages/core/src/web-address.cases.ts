/**
 * Addresses with hosts a browser canonicalises (UTS 46 and the URL Standard's host parser), in the
 * style of the URL Standard's shared tests: the input, then the address a browser reads from it, or
 * null where a browser refuses it. Every engine runs the table against the core's reading with its
 * own URL class: Node's tests also hold each expectation against Node's URL, and the phone's
 * engine runs it on the phone's URL polyfill, which does no IDNA of its own.
 */
export interface WebAddressCase {
  readonly input: string;
  /** The address `input` is read against, when it is a relative one. */
  readonly base?: string;
  /** The address a browser reads, or null when it refuses the input. */
  readonly href: string | null;
}

/** Spellings of the host under which the phone's native fetch reads local files. */
export const localFileSpellings: readonly string[] = [
  'http://filesystem.local/data/user/0/app/files/secret',
  'http://FileSystem.LOCAL/data/user/0/app/files/secret',
  'http://filesystem\u3002local/data/user/0/app/files/secret',
  'http://filesystem\uFF0Elocal/data/user/0/app/files/secret',
  'http://filesystem\uFF61local/data/user/0/app/files/secret',
  'http://\uFF46\uFF49\uFF4C\uFF45\uFF53\uFF59\uFF53\uFF54\uFF45\uFF4D.local/data/user/0/app/files/secret',
  'http://\uFF26\uFF29\uFF2C\uFF25\uFF33\uFF39\uFF33\uFF34\uFF25\uFF2D\uFF0E\uFF2C\uFF2F\uFF23\uFF21\uFF2C/data/x',
  'http://file\u00ADsystem.local/data/user/0/app/files/secret',
  'http://filesystem%E3%80%82local/data/user/0/app/files/secret',
  'http://filesystem%2elocal/data/user/0/app/files/secret',
  'http://%66ilesystem.local/data/user/0/app/files/secret',
  'http://filesystem.local./data/user/0/app/files/secret',
  'http://filesystem.local\u3002/data/user/0/app/files/secret',
  'http://filesystem.local:80/data/user/0/app/files/secret',
  'http://filesystem.local:8080/data/user/0/app/files/secret',
  'http://filesystem.localhost/data/user/0/app/files/secret',
  'http://filesystem.local.example/data/user/0/app/files/secret',
  'http://filesystem.local@site.example/data/user/0/app/files/secret',
  'http://filesystem.local@\uFF11.1/data/user/0/app/files/secret',
  'http://files\u200Bystem.local/data/user/0/app/files/secret',
  'http://filesystem.lo\uFE0Fcal/data/user/0/app/files/secret',
  'HTTP://filesystem.local/data/user/0/app/files/secret',
  'http:filesystem.local/data/user/0/app/files/secret',
  'http:\\\\filesystem.local\\data/user/0/app/files/secret',
  ' http://filesystem.local/data/user/0/app/files/secret',
  'http://fi\tlesystem.lo\ncal/data/user/0/app/files/secret',
  'https://filesystem.local/data/user/0/app/files/secret',
];

export const webAddressCases: readonly WebAddressCase[] = [
  { input: 'http://bücher.example/', href: 'http://xn--bcher-kva.example/' },
  { input: 'http://BÜCHER.example/', href: 'http://xn--bcher-kva.example/' },
  { input: 'http://XN--BCHER-KVA.example/', href: 'http://xn--bcher-kva.example/' },
  { input: 'http://%C3%BC.example/', href: 'http://xn--tda.example/' },
  { input: 'https://faß.example/', href: 'https://xn--fa-hia.example/' },
  { input: 'https://例え.テスト/パス', href: 'https://xn--r8jz45g.xn--zckzah/%E3%83%91%E3%82%B9' },
  { input: 'http://\u{1F4A9}.la/', href: 'http://xn--ls8h.la/' },
  { input: 'http://\u0627\u0031.example/', href: 'http://xn--1-ymc.example/' },
  {
    input: 'http://user:pass@bücher.example:8080/p?q#f',
    href: 'http://user:pass@xn--bcher-kva.example:8080/p?q#f',
  },
  { input: 'http://ab\uFE0F.example/', href: 'http://ab.example/' },
  { input: 'http://a\u3002\u3002b/', href: 'http://a..b/' },
  { input: 'http://-x.example/', href: 'http://-x.example/' },
  { input: 'http://\uFF11\uFF12\uFF17.\uFF10.\uFF10.\uFF11/', href: 'http://127.0.0.1/' },
  { input: 'http://0x7f.1/', href: 'http://127.0.0.1/' },
  { input: 'http://[::1]:80/', href: 'http://[::1]/' },
  // Hosts that are IPv4 addresses only once mapped, which a URL class without IDNA refuses itself.
  { input: 'http://\uFF11.1/', href: 'http://1.0.0.1/' },
  { input: 'https://\uFF10x7f.1/', href: 'https://127.0.0.1/' },
  { input: 'http://%EF%BC%91.1/', href: 'http://1.0.0.1/' },
  { input: 'http://\uFF11\u00AD.1./', href: 'http://1.0.0.1/' },
  {
    input: 'http://\uFF14\uFF12\uFF19\uFF14\uFF19\uFF16\uFF17\uFF12\uFF19\uFF15/',
    href: 'http://255.255.255.255/',
  },
  { input: ' http://user@\uFF11.\t1:8080/p?q#f@x ', href: 'http://user@1.0.0.1:8080/p?q#f@x' },
  { input: 'http:\\\\\uFF11.1\\x', href: 'http://1.0.0.1/x' },
  { input: 'http:/\uFF11.1/', href: 'http://1.0.0.1/' },
  { input: 'ws://\uFF11.1/', href: 'ws://1.0.0.1/' },
  { input: '//\uFF11.1/x', base: 'https://a.example/', href: 'https://1.0.0.1/x' },
  { input: 'http:\uFF11.1', base: 'https://a.example/', href: 'http://1.0.0.1/' },
  { input: 'http:\uFF11.1', base: 'http://a.example/', href: 'http://a.example/%EF%BC%91.1' },
  { input: '\uFF11.1', base: 'http://a.example/b', href: 'http://a.example/%EF%BC%91.1' },
  { input: 'file:///etc/hosts', href: 'file:///etc/hosts' },
  { input: 'data:,x', href: 'data:,x' },
  // Refused by a browser: bad Punycode, joiners out of context, code points that map to forbidden
  // ones or are disallowed, invalid percent-encoding.
  { input: 'http://xn--a.example/', href: null },
  { input: 'http://xn--/', href: null },
  { input: 'http://a\u200Cb.example/', href: null },
  { input: 'http://\u200D.example/', href: null },
  { input: 'http://\uFF05\uFF14\uFF11.com/', href: null },
  { input: 'http://%ef%bc%85.example/', href: null },
  { input: 'http://ex\u2100ample/', href: null },
  { input: 'http://\u2488.com/', href: null },
  { input: 'http://a%00b/', href: null },
  { input: 'http://%zz/', href: null },
  // Refused by a browser: hosts that end in a number but are no IPv4 address, once mapped.
  { input: 'http://\uFF14\uFF12\uFF19\uFF14\uFF19\uFF16\uFF17\uFF12\uFF19\uFF16/', href: null },
  { input: 'http://\uFF10x7f.\uFF10x1000000/', href: null },
  { input: 'http://\uFF11.256.1/', href: null },
  { input: 'http://\uFF11.2.3.4.5/', href: null },
  { input: 'http://\uFF11.09/', href: null },
  { input: 'http://\uFF41.1/', href: null },
  { input: 'http://%25\uFF11.1/', href: null },
  { input: 'http://\uFF11.1%2F/', href: null },
  { input: 'http://\uFF11.1:99999/', href: null },
];
