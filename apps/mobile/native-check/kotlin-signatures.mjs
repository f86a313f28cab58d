/**
 * Java declarations of the public members of a library's Kotlin classes, read from the Kotlin
 * sources, so that javac can type-check the library's Java files that call into them. Only what
 * Java sees is written (classes, their primary constructors and supertypes, companion constants,
 * `@JvmStatic` functions, public functions and `val` getters); every body is empty or returns a
 * default. The Kotlin code itself is not checked: javac never reads it.
 *
 * The reader handles the declaration forms the library uses; a public function whose signature it
 * cannot map is reported, so that a Java call to it shows up as a missing symbol, never as a pass.
 */

const kotlinTypes = new Map([
  ['Int', ['int', 'Integer']],
  ['Boolean', ['boolean', 'Boolean']],
  ['Double', ['double', 'Double']],
  ['Float', ['float', 'Float']],
  ['Long', ['long', 'Long']],
  ['Short', ['short', 'Short']],
  ['Byte', ['byte', 'Byte']],
  ['Char', ['char', 'Character']],
  ['String', ['String', 'String']],
  ['Any', ['Object', 'Object']],
  ['Unit', ['void', 'Void']],
  ['Map', ['java.util.Map', 'java.util.Map']],
  ['MutableMap', ['java.util.Map', 'java.util.Map']],
  ['List', ['java.util.List', 'java.util.List']],
  ['MutableList', ['java.util.List', 'java.util.List']],
  ['Set', ['java.util.Set', 'java.util.Set']],
  ['ByteArray', ['byte[]', 'byte[]']],
]);

const defaults = new Map([
  ['void', ''],
  ['boolean', ' return false;'],
  ['int', ' return 0;'],
  ['long', ' return 0;'],
  ['short', ' return 0;'],
  ['byte', ' return 0;'],
  ['char', ' return 0;'],
  ['double', ' return 0;'],
  ['float', ' return 0;'],
]);

/** Splits at top-level commas (outside <>, (), []). */
function splitTopLevel(text) {
  const parts = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if ('<([{'.includes(c)) depth++;
    else if ('>)]}'.includes(c)) depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

/** The text between the bracket at `open` and its partner. */
function enclosed(text, open) {
  const pairs = { '(': ')', '{': '}', '<': '>' };
  const close = pairs[text[open]];
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === text[open]) depth++;
    else if (text[i] === close && --depth === 0) return { inner: text.slice(open + 1, i), end: i + 1 };
  }
  throw new Error(`unbalanced ${text[open]} at ${open}`);
}

function makeTypeMapper(imports) {
  const map = (type, boxed) => {
    // A nullable Kotlin type is an object in Java: `Int?` is Integer.
    const nullable = type.trim().endsWith('?');
    const t = type.trim().replace(/\?$/, '');
    const generic = /^([\w.]+)\s*<(.*)>$/.exec(t);
    if (generic) {
      const [, base, args] = generic;
      const mapped = map(base, true);
      if (mapped === undefined) return undefined;
      const mappedArgs = splitTopLevel(args).map((arg) => map(arg.replace(/^(out|in)\s+/, ''), true));
      if (mappedArgs.includes(undefined)) return undefined;
      return `${mapped}<${mappedArgs.join(', ')}>`;
    }
    if (!/^[\w.]+$/.test(t)) return undefined; // function types and the like
    const builtin = kotlinTypes.get(t);
    if (builtin) return builtin[boxed || nullable ? 1 : 0];
    return imports.get(t) ?? t;
  };
  return map;
}

/** `name: Type = default` → `[name, Type]`; `val`/`var`/modifiers dropped. */
function parameter(text) {
  const match =
    /^(?:@\w+\s+)*(?:(?:private|internal|public|protected)\s+)?(?:(?:val|var)\s+)?(\w+)\s*:\s*([^=]+?)(\s*=.*)?$/s.exec(
      text,
    );
  if (!match) return undefined;
  return { name: match[1], type: match[2].trim(), hasDefault: match[3] !== undefined };
}

/** Removes comments and string contents (kept as empty literals) so braces can be counted. */
function stripNoise(source) {
  // One pass, so that a `//` inside a string and a quote inside a comment are read as what they are.
  return source.replace(/"""[\s\S]*?"""|"(?:\\.|[^"\\\n])*"|\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, (token) => {
    if (token.startsWith('/')) return '';
    return token.includes('{') || token.includes('}') ? '""' : token;
  });
}

/** Top-level declarations in a class body: each with its leading text and its own body, if any. */
function members(body) {
  const found = [];
  let i = 0;
  while (i < body.length) {
    const rest = body.slice(i);
    const start = /\S/.exec(rest);
    if (!start) break;
    i += start.index;
    // A declaration runs to its body's `{`, or to the end of its line when it has none.
    let j = i;
    let depth = 0;
    while (j < body.length) {
      const c = body[j];
      if (c === '(' || c === '<') depth++;
      else if (c === ')' || c === '>') depth--;
      else if (c === '{' && depth <= 0) break;
      else if (c === '\n' && depth <= 0) {
        // `= expression` bodies may continue on the next line; a declaration ends with its line
        // unless the line ends in `=` or an open parenthesis.
        const line = body.slice(i, j).trimEnd();
        const annotationsOnly = /^(@[\w.]+(\([^)]*\))?\s*)+$/.test(line.trim());
        const open = ['=', '(', ',', ':'].some((end) => line.endsWith(end));
        if (!annotationsOnly && !open) break;
      }
      j++;
    }
    const head = body.slice(i, j).trim();
    if (body[j] === '{') {
      const { inner, end } = enclosed(body, j);
      found.push({ head, body: inner });
      i = end;
    } else {
      found.push({ head, body: undefined });
      i = j + 1;
    }
  }
  return found;
}

function javaFunction(head, mapType, isStatic, problems, className) {
  const match = /\bfun\s+(?:<[^>]*>\s*)?(\w+)\s*\(/.exec(head);
  if (!match) return undefined;
  const name = match[1];
  const { inner, end } = enclosed(head, match.index + match[0].length - 1);
  const after = head.slice(end);
  const returnMatch = /^\s*:\s*([\w.<>?, ]+?)\s*(=|$)/.exec(after);
  const params = splitTopLevel(inner).map(parameter);
  const returnType = returnMatch ? mapType(returnMatch[1], false) : 'void';
  const mappedParams = params.map((p) => (p ? mapType(p.type, false) : undefined));
  if (params.includes(undefined) || mappedParams.includes(undefined) || returnType === undefined) {
    problems.push(`${className}.${name}: a signature this reader cannot map: ${head}`);
    return undefined;
  }
  const list = params.map((p, index) => `${mappedParams[index]} ${p.name}`).join(', ');
  const body = defaults.has(returnType) ? defaults.get(returnType) : ' return null;';
  return `  public ${isStatic ? 'static ' : ''}${returnType} ${name}(${list}) {${body} }`;
}

const hidden = /\b(private|protected|internal)\s/;

function companionMembers(body, mapType, problems, className) {
  const lines = [];
  for (const member of members(body)) {
    if (hidden.test(member.head)) continue;
    const constant = /^const\s+val\s+(\w+)\s*(?::\s*(\w+))?\s*=\s*(.+)$/.exec(member.head);
    if (constant) {
      const [, name, declared, value] = constant;
      const type = declared ? mapType(declared, false) : value.startsWith('"') ? 'String' : 'int';
      lines.push(`  public static final ${type} ${name} = ${value};`);
    } else if (/@JvmStatic/.test(member.head) && /\bfun\s/.test(member.head)) {
      const fn = javaFunction(member.head.replace(/@JvmStatic\s*/, ''), mapType, true, problems, className);
      if (fn) lines.push(fn);
    }
  }
  return lines;
}

/**
 * Java source of the classes and interfaces declared in one Kotlin file.
 * Returns { files: [{ name, source }], problems: [text] }.
 */
export function javaFromKotlin(kotlinSource) {
  const source = stripNoise(kotlinSource);
  const pkg = /^package\s+([\w.]+)/m.exec(source)?.[1];
  const imports = new Map();
  for (const [, fqn, alias] of source.matchAll(/^import\s+([\w.]+)(?:\s+as\s+(\w+))?/gm)) {
    imports.set(alias ?? fqn.split('.').pop(), fqn);
  }
  const mapType = makeTypeMapper(imports);
  const problems = [];
  const files = [];
  const declaration =
    /^(?:@[\w.]+(?:\([^)]*\))?\s+)*((?:(?:open|abstract|internal|public|data|final)\s+)*)(class|interface|object)\s+(\w+)/gm;
  for (const match of source.matchAll(declaration)) {
    const [, modifiers, kind, name] = match;
    let rest = source.slice(match.index + match[0].length);
    let constructorParams = [];
    if (/^\s*(?:@\w+\s*)?(?:constructor\s*)?\(/.test(rest)) {
      const open = rest.indexOf('(');
      const { inner, end } = enclosed(rest, open);
      constructorParams = splitTopLevel(inner).map(parameter);
      rest = rest.slice(end);
    }
    const bodyStart = rest.indexOf('{');
    const header = (bodyStart === -1 ? rest : rest.slice(0, bodyStart)).trim();
    const body = bodyStart === -1 ? '' : enclosed(rest, bodyStart).inner;
    // `: Super<T>(args), Interface`
    let extendsClause = '';
    let superCall = '';
    const implemented = [];
    if (header.startsWith(':')) {
      for (const supertype of splitTopLevel(header.slice(1))) {
        const call = /^([\w.]+(?:<.*>)?)\s*\((.*)\)$/s.exec(supertype);
        if (call) {
          extendsClause = ` extends ${mapType(call[1], true)}`;
          superCall = `    super(${call[2]});`;
        } else if (kind === 'interface') {
          extendsClause = ` extends ${mapType(supertype, true)}`;
        } else {
          implemented.push(mapType(supertype, true));
        }
      }
    }
    const lines = [];
    if (kind === 'class') {
      if (constructorParams.includes(undefined)) {
        problems.push(`${name}: a constructor this reader cannot map`);
      } else {
        const list = constructorParams.map((p) => `${mapType(p.type, false)} ${p.name}`).join(', ');
        lines.push(`  public ${name}(${list}) {${superCall ? `\n${superCall}\n  ` : ' '}}`);
        if (constructorParams.length > 0 && constructorParams.every((p) => p.hasDefault)) {
          lines.push(`  public ${name}() {${superCall ? `\n${superCall}\n  ` : ' '}}`);
        }
      }
    }
    for (const member of members(body)) {
      if (/^companion\s+object\b/.test(member.head)) {
        lines.push(...companionMembers(member.body ?? '', mapType, problems, name));
        continue;
      }
      if (hidden.test(member.head) || /^(init|class|object|interface)\b/.test(member.head)) continue;
      if (/\bfun\s/.test(member.head)) {
        const fn = javaFunction(member.head.replace(/\boverride\s+/, ''), mapType, false, problems, name);
        if (fn) lines.push(kind === 'interface' ? fn.replace(/ \{.*\}$/, ';').replace('public ', '') : fn);
        continue;
      }
      const property = /^(val|var)\s+(\w+)\s*:\s*([\w.<>?, ]+?)\s*(=|$)/.exec(member.head);
      if (property) {
        const [, kindOfProperty, propertyName, type] = property;
        const javaType = mapType(type, false);
        const capitalised = propertyName[0].toUpperCase() + propertyName.slice(1);
        const body = defaults.has(javaType) ? defaults.get(javaType) : ' return null;';
        lines.push(`  public ${javaType} get${capitalised}() {${body} }`);
        if (kindOfProperty === 'var') lines.push(`  public void set${capitalised}(${javaType} value) { }`);
      }
    }
    const javaKind = kind === 'interface' ? 'interface' : 'class';
    const isAbstract = /abstract/.test(modifiers) ? 'abstract ' : '';
    const implementsClause = implemented.length > 0 ? ` implements ${implemented.join(', ')}` : '';
    files.push({
      name,
      source: [
        `package ${pkg};`,
        '',
        `// Written from ${name}'s Kotlin declarations.`,
        `public ${isAbstract}${javaKind} ${name}${extendsClause}${implementsClause} {`,
        ...lines,
        '}',
        '',
      ].join('\n'),
    });
  }
  return { files, problems };
}
