// A check that a script reads as PowerShell's tokenizer would read it: every string, here-string and comment
// closed, brackets balanced, typographic quotes counted as quotes (PowerShell treats ‘ ’ ‚ ‛ as ' and “ ” „ as ").
// It finds outside text that slipped into a script unquoted, or a quote in it that ended a string early.

const SINGLE = "'\u2018\u2019\u201a\u201b";
const DOUBLE = '"\u201c\u201d\u201e';
const OPEN = { '(': ')', '{': '}', '[': ']' };
const CLOSE = new Set(Object.values(OPEN));

/** Null when the script tokenizes, else what is wrong and where. */
export function parseError(script) {
  try {
    const end = code(script, 0, null);
    if (end !== script.length) return 'unexpected ) at ' + end;
    return null;
  } catch (e) {
    return e.message;
  }
}

function lineEnd(s, i) {
  const n = s.indexOf('\n', i);
  return n < 0 ? s.length : n;
}

/** Code up to the closer `until` (or the end); returns the index after it. */
function code(s, i, until) {
  const stack = [];
  while (i < s.length) {
    const c = s[i];
    if (c === '`') {
      i += 2;
    } else if (c === '<' && s[i + 1] === '#') {
      const e = s.indexOf('#>', i + 2);
      if (e < 0) throw new Error('unclosed block comment at ' + i);
      i = e + 2;
    } else if (c === '#') {
      i = lineEnd(s, i);
    } else if (c === '@' && (SINGLE.includes(s[i + 1]) || DOUBLE.includes(s[i + 1])) && /^[ \t]*\r?\n/.test(s.slice(i + 2))) {
      i = hereString(s, i);
    } else if (SINGLE.includes(c)) {
      i = singleQuoted(s, i + 1);
    } else if (DOUBLE.includes(c)) {
      i = doubleQuoted(s, i + 1);
    } else if (OPEN[c]) {
      stack.push(OPEN[c]);
      i++;
    } else if (CLOSE.has(c)) {
      if (stack.length) {
        if (stack.pop() !== c) throw new Error('mismatched ' + c + ' at ' + i);
        i++;
      } else if (c === until) {
        return i + 1;
      } else {
        throw new Error('unexpected ' + c + ' at ' + i);
      }
    } else {
      i++;
    }
  }
  if (stack.length) throw new Error('unclosed bracket, expected ' + stack.pop());
  if (until) throw new Error('unclosed subexpression, expected ' + until);
  return i;
}

function singleQuoted(s, i) {
  while (i < s.length) {
    if (SINGLE.includes(s[i])) {
      if (SINGLE.includes(s[i + 1])) i += 2;
      else return i + 1;
    } else i++;
  }
  throw new Error('unclosed single-quoted string');
}

function doubleQuoted(s, i) {
  while (i < s.length) {
    const c = s[i];
    if (c === '`') i += 2;
    else if (c === '$' && s[i + 1] === '(') i = code(s, i + 2, ')');
    else if (DOUBLE.includes(c)) {
      if (DOUBLE.includes(s[i + 1])) i += 2;
      else return i + 1;
    } else i++;
  }
  throw new Error('unclosed double-quoted string');
}

/** @' … '@ or @" … "@: the closer stands at the start of a line. */
function hereString(s, i) {
  const quote = SINGLE.includes(s[i + 1]) ? SINGLE : DOUBLE;
  const lines = s.slice(i).split('\n');
  let at = i + lines[0].length + 1;
  for (const line of lines.slice(1)) {
    if (quote.includes(line[0]) && line[1] === '@') return at + 2;
    at += line.length + 1;
  }
  throw new Error('unclosed here-string at ' + i);
}
