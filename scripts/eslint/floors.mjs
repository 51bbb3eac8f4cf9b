// The import floors of the source tree, as an ESLint rule: a file imports only its own floor or lower
// ones, another folder's code only through that folder's index, and the app process's code (src/shell)
// only from src/shell, e2e and bench. What the shell itself may take of the host UI is the message types.
// The shell has floors of its own, its rooms, under the same two rules.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

/** The folders of the host UI, from the ground up; folders on one floor may import each other's index. */
export const floors = {
  toolkit: 1,
  platform: 2,
  kit: 3,
  'player/adpanel': 4,
  'player/panel': 4,
  'player/mplayer': 5,
  main: 6,
};

/**
 * The rooms of the app process (src/shell), from the ground up; '' stands for the files at its
 * root (the composition and the process's life), on the top floor.
 */
export const shellFloors = {
  common: 0,
  stores: 1,
  http: 1,
  dlna: 2,
  window: 2,
  services: 3,
  '': 4,
};

/**
 * What src/shell may import from the host UI's folders: the message types it speaks, and the
 * store's contents, which both sides keep alike.
 */
export const shellMayImport = ['src/platform/appServices.ts', 'src/platform/kvContents.ts'];

const sourceExtensions = ['.ts', '.tsx', '.js', '.mjs'];

/** The folder (a key of floors, or 'shell') that holds a path relative to the root, or null. */
export function folderOf(relative) {
  const parts = relative.split('/');
  if (parts[0] !== 'src') return null;
  if (parts[1] === 'shell') return 'shell';
  if (parts[1] === 'player' && parts.length > 3) return `player/${parts[2]}`;
  return parts[1] in floors && parts.length > 2 ? parts[1] : null;
}

function resolveFile(absolute) {
  if (sourceExtensions.some((ext) => absolute.endsWith(ext)) && existsSync(absolute)) return absolute;
  for (const ext of sourceExtensions) if (existsSync(absolute + ext)) return absolute + ext;
  if (existsSync(absolute) && statSync(absolute).isDirectory()) {
    for (const ext of sourceExtensions) {
      const index = path.join(absolute, `index${ext}`);
      if (existsSync(index)) return index;
    }
  }
  return absolute;
}

function isTestCode(relative) {
  return (
    /\.test\.tsx?$/.test(relative) ||
    relative.split('/').includes('testing') ||
    relative.startsWith('e2e/') ||
    relative.startsWith('bench/')
  );
}

function isTestingHelper(relative) {
  return relative.split('/').includes('testing') || /\/testing\.tsx?$/.test(relative);
}

/** The room of src/shell that holds a path relative to the root ('' for the shell's root files). */
export function shellRoomOf(relative) {
  const parts = relative.split('/').slice(2);
  return parts.length > 1 ? parts[0] : '';
}

const shellName = (room) => (room === '' ? "the shell's root" : `shell/${room}`);

/** Why an import from one file of src/shell to another breaks the shell's floors, or null. */
function shellViolation(from, to) {
  const fromRoom = shellRoomOf(from);
  const toRoom = shellRoomOf(to);
  if (fromRoom === toRoom) return null;
  for (const room of [fromRoom, toRoom]) {
    if (!(room in shellFloors))
      return `shell/${room} is not a room of the shell's floors (scripts/eslint/floors.mjs)`;
  }
  if (shellFloors[toRoom] > shellFloors[fromRoom]) {
    return `${shellName(fromRoom)} (floor ${shellFloors[fromRoom]}) may not import ${shellName(toRoom)} (floor ${shellFloors[toRoom]})`;
  }
  if (isTestingHelper(to)) {
    return isTestCode(from) ? null : `only tests and their helpers import shell/${toRoom}'s test helpers`;
  }
  if (!new RegExp(`^src/shell/${toRoom}/index\\.[^./]+$`).test(to)) {
    return `shell/${toRoom} is imported through its index, not ${to}`;
  }
  return null;
}

/** Why importing `to` from `from` (both relative to the root) breaks the floors, or null when it does not. */
export function floorViolation(from, to) {
  const fromFolder = folderOf(from);
  const toFolder = folderOf(to);
  if (toFolder === 'shell') {
    if (fromFolder === 'shell') return shellViolation(from, to);
    const allowed = from.startsWith('e2e/') || from.startsWith('bench/');
    return allowed ? null : 'only src/shell, e2e and bench import the app process (src/shell)';
  }
  if (fromFolder === 'shell') {
    if (toFolder === null || shellMayImport.includes(to)) return null;
    return `src/shell takes only the message types of the host UI (${shellMayImport.join(', ')})`;
  }
  if (toFolder === null || fromFolder === toFolder) return null;
  if (fromFolder !== null && floors[toFolder] > floors[fromFolder]) {
    return `${fromFolder} (floor ${floors[fromFolder]}) may not import ${toFolder} (floor ${floors[toFolder]})`;
  }
  if (isTestingHelper(to)) {
    return isTestCode(from) ? null : `only tests and their helpers import ${toFolder}'s test helpers`;
  }
  if (path.posix.basename(to).replace(/\.[^.]+$/, '') !== 'index') {
    return `${toFolder} is imported through its index, not ${to}`;
  }
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
export const floorsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps imports to the floors of the source tree' },
    schema: [],
    messages: { floor: '{{why}}' },
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    const from = path.relative(root, file).split(path.sep).join('/');
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = resolveFile(path.resolve(path.dirname(file), source));
      const to = path.relative(root, target).split(path.sep).join('/');
      const why = floorViolation(from, to);
      if (why) context.report({ node, messageId: 'floor', data: { why } });
    };
    const fromSource = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

export default { rules: { floors: floorsRule } };
