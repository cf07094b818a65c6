// Imported first by every entry point, before anything loads a native addon: better-sqlite3 is
// built for the workspace's Node 24, and on an older Node it fails with an ABI number nobody can act on.
const NEEDED = [24, 11] as const;

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < NEEDED[0] || (major === NEEDED[0] && minor < NEEDED[1])) {
  console.error(
    `Orvanta store needs Node ${NEEDED.join('.')} or later; this is Node ${process.versions.node} (${process.execPath}).\n` +
      'Run it through npm (npm start, npm run admin -w server -- …), whose scripts use the Node 24 the install ' +
      'put in node_modules/.bin, or install Node 24 and run npm install again.',
  );
  process.exit(1);
}
