#!/usr/bin/env node
// The desktop app's command line (`npm start`, `npx qivra-desktop`), run from its built JavaScript.
const path = require('node:path');

process.setSourceMapsEnabled(true);
require('../scripts/compile-cache.js')(path.join(__dirname, '..', 'build', 'compile-cache'));
require(require('../scripts/build-desktop.js')());
