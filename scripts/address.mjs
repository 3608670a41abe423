// `npm run address`: prints the address that opens the app, as `npm start` printed it (the engine
// token after "#"), read from the token file. It makes no token: `npm start` does.
import { tsImport } from 'tsx/esm/api';

/** @type {typeof import('../engine/src/tokenFile.ts')} */
const tokens = await tsImport('../engine/src/tokenFile.ts', import.meta.url);
const port = process.env.ENGINE_PORT || '8770';
try {
  const found = tokens.findEngineToken(process.env);
  if (found === undefined) {
    process.stderr.write(
      `address: there is no engine token yet (looked for ${tokens.tokenFileOf(process.env)}); npm start makes one.\n`,
    );
    process.exit(1);
  }
  console.log(tokens.entryAddress(`http://127.0.0.1:${port}/`, found.token));
} catch (e) {
  process.stderr.write(`address: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
