/**
 * Writes checked directives back as a profile for openvpn, in one plain, quoted form, so openvpn
 * reads exactly the directives the policy let through.
 */
import { MAX_LINE_BYTES, refuse } from './profileRead';
import type { Directive } from './profileRead';

/** From verbosity 3 on, openvpn's log repeats management commands, the user name among them. */
export const MAX_VERB = 2;

/** A parameter as openvpn will read it back: bare when plain, else double-quoted and escaped. */
function quote(token: string): string {
  if (/^[A-Za-z0-9_.:@/+=,%-]+$/.test(token)) return token;
  return `"${token.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** Writes checked directives back as a profile for openvpn. */
export function renderProfile(directives: Directive[]): string {
  let text = '';
  for (const d of directives) {
    if (d.connection !== undefined) {
      text += `<connection>\n${renderProfile(d.connection)}</connection>\n`;
    } else if (d.inline !== undefined) {
      text += `<${d.name}>\n${d.inline}${d.inline === '' ? '' : '\n'}</${d.name}>\n`;
    } else {
      let args = d.args;
      if (d.name === 'verb' && Number(args[0]) > MAX_VERB) args = [String(MAX_VERB)];
      const line = [d.name, ...args.map(quote)].join(' ');
      // Quoting can lengthen a line; openvpn would stop on it, so refuse here instead.
      if (Buffer.byteLength(line, 'utf8') > MAX_LINE_BYTES) {
        refuse('cannot be read: line too long', d.name, d.line);
      }
      text += `${line}\n`;
    }
  }
  return text;
}
