/**
 * A password for the command line, never from its arguments (which `ps` shows and the shell's history
 * keeps): typed at a terminal without echo, twice, or the first line of standard input when that is a
 * pipe or a file, as in `printf '%s\n' "$PASSWORD" | npm run admin -w server -- add-staff huda admin`.
 */
export async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) return firstLine(await readAll(input));
  const first = await typed(`${prompt}: `);
  const again = await typed('The same password again: ');
  if (first !== again) throw new PasswordInputError('the two passwords differ; nothing was changed');
  return first;
}

export class PasswordInputError extends Error {}

function firstLine(text: string): string {
  const end = text.search(/\r?\n/);
  return end === -1 ? text : text.slice(0, end);
}

async function readAll(input: NodeJS.ReadStream): Promise<string> {
  let text = '';
  input.setEncoding('utf8');
  for await (const chunk of input) text += chunk as string;
  return text;
}

/** One line typed at the terminal, shown as nothing; Ctrl-C and Ctrl-D give up. */
function typed(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let line = '';
    const done = (error?: Error) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(line);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done();
        if (char === '\u0003' || char === '\u0004')
          return done(new PasswordInputError('no password given; nothing was changed'));
        if (char === '\u007f' || char === '\b') line = [...line].slice(0, -1).join('');
        else if (char >= ' ') line += char;
      }
    };
    input.on('data', onData);
  });
}
