/*
 * Checks the repository records, the request that creates one, the results that carry them, and
 * the folder records of the DMS browser. Valid values must come back equal, apart from defaults
 * filled in and unlisted fields dropped. Invalid ones must produce a message naming the field,
 * with its full path when it sits inside a list or a nested record. The fixtures are spread into
 * each case with one field changed, so a rejection can be put down to that field.
 */
import { describe, expect, it } from 'vitest';
import { validateDmsBreadcrumb, validateDmsBrowserResult, validateDmsFolder } from './dms-folder.js';
import {
  validateCreateRepositoryRequest,
  validateRepository,
  validateRepositoryListResult,
  validateRepositoryMutationResult,
  validateRepositoryRemovalResult,
} from './repository.js';
import { rejectionMessage } from './validation-cases.js';

const repository = {
  id: 'r1',
  name: 'Contracts',
  localFolderPath: 'C:\\Users\\ada\\Contracts',
  destinationPath: '/Legal/Contracts',
  status: 'active',
  pollIntervalSeconds: 60,
  ignoreHidden: true,
  ignoreSystem: true,
  ignoreSymlinks: false,
};
/**
 * Leaves out `pollIntervalSeconds` on purpose, so that the default can be seen to arrive.
 */
const request = { name: 'Contracts', localFolderPath: '/home/ada/Contracts', destinationPath: '/Legal', ignoreHidden: true, ignoreSystem: true, ignoreSymlinks: true };

describe('Repository', () => {
  it.each([
    ['a repository', repository],
    ['one without poll interval', { ...repository, pollIntervalSeconds: null }],
  ])('accepts %s', (_name, value) => {
    // `created_at` stands for any extra field on the input; the result must equal the value
    // without it.
    expect(validateRepository({ ...value, created_at: 'x' })).toEqual(value);
  });

  // A null interval is accepted above, but zero is not positive and undefined counts as missing:
  // the stored record has no default to fall back on, unlike the create request.
  it.each([
    ['a zero poll interval', { ...repository, pollIntervalSeconds: 0 }, /pollIntervalSeconds/],
    ['a missing poll interval', { ...repository, pollIntervalSeconds: undefined }, /pollIntervalSeconds/],
    ['a status as number', { ...repository, status: 1 }, /status/],
    ['a flag as text', { ...repository, ignoreHidden: 'true' }, /ignoreHidden/],
  ])('rejects %s', (_name, value, message) => {
    expect(rejectionMessage(validateRepository, value)).toMatch(message);
  });
});

describe('CreateRepositoryRequest', () => {
  it('fills in a poll interval of 60', () => {
    // The default appears in the output, so code behind the validator can rely on a number being
    // there.
    expect(validateCreateRepositoryRequest(request)).toEqual({ ...request, pollIntervalSeconds: 60 });
  });

  it('keeps a given poll interval and a name of 120', () => {
    // A name of 120 characters is the longest allowed, and the given 5 must survive instead of
    // being replaced by 60.
    expect(validateCreateRepositoryRequest({ ...request, name: 'n'.repeat(120), pollIntervalSeconds: 5 })).toEqual({ ...request, name: 'n'.repeat(120), pollIntervalSeconds: 5 });
  });

  // A zod default steps in for undefined only, so a null interval is refused and does not become
  // 60. The last case leaves out three flags at once and expects all three in one message, in
  // schema order and separated by "; ", so reordering the schema's fields would break this
  // pattern.
  it.each([
    ['a zero poll interval', { ...request, pollIntervalSeconds: 0 }, /pollIntervalSeconds/],
    ['a fractional poll interval', { ...request, pollIntervalSeconds: 1.5 }, /pollIntervalSeconds/],
    ['a null poll interval', { ...request, pollIntervalSeconds: null }, /pollIntervalSeconds/],
    ['a destination without leading slash', { ...request, destinationPath: 'Legal' }, /destinationPath/],
    ['an empty destination', { ...request, destinationPath: '' }, /destinationPath/],
    ['a name of 121', { ...request, name: 'n'.repeat(121) }, /name/],
    ['an empty name', { ...request, name: '' }, /name/],
    ['an empty local folder', { ...request, localFolderPath: '' }, /localFolderPath/],
    ['missing flags', { name: 'a', localFolderPath: '/a', destinationPath: '/' }, /ignoreHidden: .*; ignoreSystem: .*; ignoreSymlinks: /],
  ])('rejects %s', (_name, value, message) => {
    expect(rejectionMessage(validateCreateRepositoryRequest, value)).toMatch(message);
  });
});

describe('repository results', () => {
  // Each row brings its own validator, and `%#` puts the row's index in the title, since a
  // function makes a poor name. The failure row has no `repositories`: a failed result needs just
  // `ok` and `error`.
  it.each([
    [validateRepositoryMutationResult, { ok: true, repository }],
    [validateRepositoryRemovalResult, { ok: true, repositoryId: 'r1' }],
    [validateRepositoryListResult, { ok: true, repositories: [repository, { ...repository, id: 'r2' }] }],
    [validateRepositoryListResult, { ok: false, error: 'Sign in before using DMS or repository actions.' }],
  ])('%# accepts its shapes', (validate, value) => {
    expect(validate(value)).toEqual(value);
  });

  // `ok` picks the shape before the other fields are looked at. With null neither shape is picked,
  // so the message names `ok` although `error` is present. A bad list item is reported by its
  // index, as in `repositories[0]`.
  it.each([
    [validateRepositoryMutationResult, { ok: true, repository: { ...repository, id: 3 } }, /repository\.id/],
    [validateRepositoryRemovalResult, { ok: true }, /repositoryId/],
    [validateRepositoryListResult, { ok: true, repositories: [null] }, /repositories\[0\]/],
    [validateRepositoryListResult, { ok: false }, /error/],
    [validateRepositoryListResult, { ok: null, error: 'e' }, /ok/],
  ])('%# rejects a bad shape', (validate, value, message) => {
    expect(rejectionMessage(validate, value)).toMatch(message);
  });
});

describe('DmsFolder and DmsBrowserResult', () => {
  // The root has a null id and the child a text one, so both forms are covered. The leaf ends with
  // an empty list, not with a missing `children`.
  const tree = { id: null, name: 'Legal', path: '/Legal', children: [{ id: 'f2', name: 'Contracts', path: '/Legal/Contracts', children: [] }] };

  it('accepts a folder tree and drops unlisted fields at every level', () => {
    // One extra field sits on the root and one on its child; a schema that stripped just the top
    // level would leave `owner` behind and fail the comparison.
    const withExtras = { ...tree, size: 1, children: [{ ...tree.children[0], owner: 'x' }] };
    expect(validateDmsFolder(withExtras)).toEqual(tree);
    expect(validateDmsBreadcrumb({ name: 'Legal', path: '/Legal' })).toEqual({ name: 'Legal', path: '/Legal' });
  });

  // The id may be null but not absent, and `children` must be a list even where a folder has none.
  // The first case proves that nested folders are checked by the same rules, down to the path
  // `children[0].path`.
  it.each([
    ['a nested folder without path', { ...tree, children: [{ id: null, name: 'x', children: [] }] }, /children\[0\]\.path/],
    ['children that are no list', { ...tree, children: null }, /children/],
    ['a missing id', { name: 'a', path: '/a', children: [] }, /id/],
  ])('rejects %s', (_name, value, message) => {
    expect(rejectionMessage(validateDmsFolder, value)).toMatch(message);
  });

  it('validates a browser result with breadcrumbs, folders and tree', () => {
    // Reuses the tree's children as the flat folder list, so one fixture covers both fields.
    const result = { rootPath: '/', currentPath: '/Legal', breadcrumbs: [{ name: 'Legal', path: '/Legal' }], folders: tree.children, tree: [tree] };
    expect(validateDmsBrowserResult(result)).toEqual(result);
    expect(rejectionMessage(validateDmsBrowserResult, { ...result, breadcrumbs: [{ name: 'Legal' }] })).toMatch(/breadcrumbs\[0\]\.path/);
  });
});
