#!/usr/bin/env node
// Writes dist/version.json after a build: the server's name, its package version and the build time,
// which the version record reads (a `BUILD_NO` in the environment adds the build number).
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

const root = process.cwd();
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const info = { name: 'viviriv-server', version: pkg.version, timestamp: new Date().toISOString() };
if (process.env.BUILD_NO && process.env.BUILD_NO.trim()) info.buildNo = process.env.BUILD_NO.trim();
mkdirSync(join(root, 'dist'), { recursive: true });
writeFileSync(join(root, 'dist', 'version.json'), `${JSON.stringify(info, null, 2)}\n`);
