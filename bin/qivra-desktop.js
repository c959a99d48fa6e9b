#!/usr/bin/env node
// The desktop app's command line (`npm start`, `npx qivra-desktop`), run from its built JavaScript.
const path = require('node:path');
const ensureDesktopBuild = require('../scripts/build-desktop.js');
const enableCompileCache = require('../scripts/compile-cache.js');

process.setSourceMapsEnabled(true);
enableCompileCache(path.join(ensureDesktopBuild.BUILD_DIR, 'compile-cache'), ensureDesktopBuild.BUILD_DIR);
require(ensureDesktopBuild());
