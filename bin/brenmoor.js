#!/usr/bin/env node
// The installed command runs the host exactly as it was built when the package was packed, so a
// start needs no build step and no TypeScript loader.
import '../dist-host/main.js';
