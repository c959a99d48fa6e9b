#!/usr/bin/env node
// The desktop app's command line (`npm start`, `npx qivra-desktop`), run from its built JavaScript:
// a checkout builds it first when a source has changed; the qivra-desktop package ships it built.
const { existsSync } = require('node:fs');
const path = require('node:path');

const builder = path.join(__dirname, '..', 'scripts', 'build-desktop.js');
const cli = existsSync(builder)
  ? require(builder)()
  : path.join(__dirname, '..', 'build', 'desktop', 'control', 'cli.js');

process.setSourceMapsEnabled(true);
require(cli);
