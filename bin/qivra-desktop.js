#!/usr/bin/env node
// The desktop app's command line (`npm start`, `npx qivra-desktop`), run from its built JavaScript:
// a checkout builds it first when a source has changed; the qivra-desktop package ships it built.
const { existsSync } = require('node:fs');
const path = require('node:path');
const enableCompileCache = require('../scripts/compile-cache.js');

const BUILD_DIR = path.join(__dirname, '..', 'build');
const builder = path.join(__dirname, '..', 'scripts', 'build-desktop.js');
const cli = existsSync(builder) ? require(builder)() : path.join(BUILD_DIR, 'desktop', 'control', 'cli.js');

process.setSourceMapsEnabled(true);
enableCompileCache(path.join(BUILD_DIR, 'compile-cache'), BUILD_DIR);
require(cli);
