/**
 * Reads a downloaded openvpn profile the way openvpn reads a config file: optional leading `--`,
 * openvpn's quoting and backslash rules, `#`/`;` comments, inline `<tag>…</tag>` blocks and
 * `<connection>` blocks. What openvpn would read differently from us (overlong lines, control
 * characters, text glued to quotes) is refused here, so the policy judges what openvpn runs.
 */

/** openvpn reads lines into a 256-byte buffer and stops on longer ones; we stay well inside. */
export const MAX_LINE_BYTES = 250;
/** openvpn keeps at most 15 parameters of a line and drops the rest without a word. */
const MAX_TOKENS = 15;

/** One refused line: its number, the directive's name when it is nameable, and why. */
export interface ProfileProblem {
  line: number;
  /** The directive's name when it is a plain option name (never argument text). */
  directive: string | undefined;
  why: string;
}

function describe(p: ProfileProblem): string {
  const what = p.directive === undefined ? 'a directive' : `"${p.directive}"`;
  return `${what} ${p.why} (line ${p.line})`;
}

export class ProfileRefusedError extends Error {
  constructor(readonly problems: readonly ProfileProblem[]) {
    super(`profile refused: ${problems.map(describe).join('; ')}`);
    this.name = 'ProfileRefusedError';
  }

  /** The first refused directive's name. */
  get directive(): string | undefined {
    return this.problems[0]?.directive;
  }

  /** The first refused line. */
  get line(): number {
    return this.problems[0]?.line ?? 0;
  }
}

export interface Directive {
  name: string;
  args: string[];
  line: number;
  /** Content of an inline `<name>…</name>` block, lines joined with "\n". */
  inline?: string;
  /** The checked directives of a `<connection>` block. */
  connection?: Directive[];
}

/** A name worth quoting in a refusal: a plain option name, never a fragment of a key or a path. */
export function nameable(name: string): string | undefined {
  return /^[a-z][a-z0-9-]{0,39}$/.test(name) ? name : undefined;
}

export function problem(why: string, name: string | undefined, line: number): ProfileProblem {
  return { line, directive: name === undefined ? undefined : nameable(name), why };
}

export function refuse(message: string, name: string | undefined, line: number): never {
  throw new ProfileRefusedError([problem(message, name, line)]);
}

/** openvpn's white space; other control characters are never part of a sound profile. */
const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\r';

/**
 * Splits one line into parameters as openvpn does: blanks separate, `#` or `;` at the start of a
 * parameter begins a comment, "double quotes" allow blanks and backslash escapes of `\`, `"` and
 * blanks, 'single quotes' take everything literally. Anything openvpn would reject is refused.
 */
export function tokenize(text: string, lineNo: number): string[] {
  const tokens: string[] = [];
  let i = 0;
  const fail = (why: string): never => refuse(`cannot be read: ${why}`, undefined, lineNo);
  while (i < text.length) {
    const c = text[i];
    if (isSpace(c)) {
      i++;
      continue;
    }
    if (c === '#' || c === ';') break;
    let token = '';
    if (c === '"') {
      i++;
      for (;;) {
        if (i >= text.length) fail('no closing quotation mark');
        const d = text[i];
        if (d === '\\') {
          const e = text[i + 1];
          if (e === undefined || !(e === '\\' || e === '"' || isSpace(e))) fail('bad backslash');
          token += e;
          i += 2;
        } else if (d === '"') {
          i++;
          break;
        } else {
          token += d;
          i++;
        }
      }
    } else if (c === "'") {
      const end = text.indexOf("'", i + 1);
      if (end < 0) fail('no closing quotation mark');
      token = text.slice(i + 1, end);
      i = end + 1;
    } else {
      while (i < text.length && !isSpace(text[i])) {
        const d = text[i];
        if (d === '\\') {
          const e = text[i + 1];
          if (e === undefined || !(e === '\\' || e === '"' || isSpace(e))) fail('bad backslash');
          token += e;
          i += 2;
        } else {
          token += d;
          i++;
        }
      }
    }
    // openvpn ends a quoted parameter at its closing quote, whatever follows; so do we, but text
    // glued to a closing quote is a trick, not a profile.
    if (i < text.length && !isSpace(text[i]) && (c === '"' || c === "'")) {
      fail('text after a closing quotation mark');
    }
    tokens.push(token);
  }
  if (tokens.length > MAX_TOKENS) fail('too many parameters');
  return tokens;
}

function checkLine(raw: string, lineNo: number): string {
  // Our own output must fit openvpn's line buffer too, so this bounds what we read.
  if (Buffer.byteLength(raw, 'utf8') > MAX_LINE_BYTES) {
    refuse('cannot be read: line too long', undefined, lineNo);
  }
  // Tabs and carriage returns are blanks to openvpn; other control characters have no business here.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b-\u000c\u000e-\u001f\u007f]/.test(raw)) {
    refuse('cannot be read: control character', undefined, lineNo);
  }
  return raw;
}

function collect(problems: ProfileProblem[], e: unknown): void {
  if (!(e instanceof ProfileRefusedError)) throw e;
  problems.push(...e.problems);
}

/**
 * Reads lines into directives and inline blocks. Lines that cannot be read are collected in
 * `problems`; an unclosed block ends the reading, since nothing after it is a line of its own.
 */
function parseLines(
  lines: string[],
  firstLine: number,
  nested: boolean,
  blocks: ReadonlySet<string>,
  problems: ProfileProblem[],
): Directive[] {
  const out: Directive[] = [];
  for (let i = 0; i < lines.length; i++) {
    const lineNo = firstLine + i;
    let tokens: string[];
    try {
      tokens = tokenize(checkLine(lines[i], lineNo), lineNo);
    } catch (e) {
      collect(problems, e);
      continue;
    }
    if (tokens.length === 0) continue;
    let name = tokens[0];
    if (name.startsWith('--')) name = name.slice(2);
    const args = tokens.slice(1);

    if (args.length === 0 && name.length >= 2 && name.startsWith('<') && name.endsWith('>')) {
      const tag = name.slice(1, -1);
      const refused = !blocks.has(tag) || (nested && tag === 'connection');
      if (refused) problems.push(problem('is not allowed as an inline block', tag, lineNo));
      const close = `</${tag}>`;
      const body: string[] = [];
      let closed = false;
      for (i++; i < lines.length; i++) {
        let content: string;
        try {
          content = checkLine(lines[i], firstLine + i);
        } catch (e) {
          collect(problems, e);
          continue;
        }
        const trimmed = content.replace(/^[ \t\r]+/, '');
        if (trimmed.startsWith(close)) {
          if (trimmed.slice(close.length).trim() !== '') {
            problems.push(problem('cannot be read: text after a closing tag', tag, firstLine + i));
          }
          closed = true;
          break;
        }
        body.push(content.replace(/\r$/, ''));
      }
      if (!closed) {
        problems.push(problem('has no closing tag', tag, lineNo));
        break;
      }
      if (refused) continue;
      if (tag === 'connection') {
        out.push({
          name: tag,
          args: [],
          line: lineNo,
          connection: parseLines(body, lineNo + 1, true, blocks, problems),
        });
      } else {
        out.push({ name: tag, args: [], line: lineNo, inline: body.join('\n') });
      }
      continue;
    }
    out.push({ name, args, line: lineNo });
  }
  return out;
}

export interface ReadProfile {
  directives: Directive[];
  /** Lines in the text, for a problem about the profile as a whole. */
  lineCount: number;
}

/**
 * Reads a whole profile. `blocks` names the inline blocks that may appear (others are refused
 * without reading their content as lines); unreadable lines are collected in `problems`.
 */
export function readProfile(
  profile: string,
  blocks: ReadonlySet<string>,
  problems: ProfileProblem[],
): ReadProfile {
  const text = profile.startsWith('\uFEFF') ? profile.slice(1) : profile;
  // openvpn splits on "\n" only; a lone "\r" is a blank inside the line.
  const lines = text.split('\n');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return { directives: parseLines(lines, 1, false, blocks, problems), lineCount: lines.length };
}
