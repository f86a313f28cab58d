/**
 * Content addresses as the app forms them from a page's authority and path: each engine (Node's
 * tests, the phone's engine) runs this one table against its own URL class.
 */
export const contentUrlCases: ReadonlyArray<readonly [authority: string, path: string, url: string]> = [
  ['cdn.example', '/a/b.bin', 'https://cdn.example/a/b.bin'],
  ['cdn.example', 'a/b.bin', 'https://cdn.example/a/b.bin'],
  ['cdn.example', '', 'https://cdn.example/'],
  ['cdn.example', '/', 'https://cdn.example/'],
  ['cdn.example:8443', '/x', 'https://cdn.example:8443/x'],
  ['cdn.example:443', '/x', 'https://cdn.example/x'],
  ['CDN.Example', '/X', 'https://cdn.example/X'],
  ['127.0.0.1:9', '/x', 'https://127.0.0.1:9/x'],
  ['[::1]:9', '/x', 'https://[::1]:9/x'],
  // Hosts go out in the ASCII form a browser gives them.
  ['bücher.example', '/x', 'https://xn--bcher-kva.example/x'],
  ['ＣＤＮ．example:8443', '/x', 'https://cdn.example:8443/x'],
  ['cdn%2Eexample', '/x', 'https://cdn.example/x'],
  ['例え.テスト', '/x', 'https://xn--r8jz45g.xn--zckzah/x'],
  // Characters a segment may not hold, and "%", are encoded; an encoded path is encoded again.
  ['h', '/a?b=1#c', 'https://h/a%3Fb=1%23c'],
  ['h', '/100%/a%20b', 'https://h/100%25/a%2520b'],
  ['h', '/a b/"q"/<>/\\/^`{|}', 'https://h/a%20b/%22q%22/%3C%3E/%5C/%5E%60%7B%7C%7D'],
  ['h', "/!$&'()*+,;=:@-._~", "https://h/!$&'()*+,;=:@-._~"],
  ['h', '/ñ/€/😀', 'https://h/%C3%B1/%E2%82%AC/%F0%9F%98%80'],
  ['h', '/a\tb\n', 'https://h/a%09b%0A'],
  // Dot segments are resolved; encoded dots are not dot segments.
  ['h', '/a/b/../c', 'https://h/a/c'],
  ['h', '/a/./b', 'https://h/a/b'],
  ['h', '/a/..', 'https://h/'],
  ['h', '/a/.', 'https://h/a/'],
  ['h', '../../x', 'https://h/x'],
  ['h', '/a/%2e%2e/b', 'https://h/a/%252e%252e/b'],
  ['h', '/a//b/', 'https://h/a//b/'],
];
