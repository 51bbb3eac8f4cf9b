#!/usr/bin/env node
// The launcher's earlier name, which desktop entries and scripts made before it became CommonJS
// still run. It only costs those a few milliseconds more at start.
import { createRequire } from 'node:module';

createRequire(import.meta.url)('./movieapp.cjs');
