import { z } from 'zod';
import { DmsFolderSchema } from './dms-folder-tree.js';
import { recordValidator } from './validate.js';

export type { DmsFolder } from './dms-folder-tree.js';
export { DmsFolderSchema } from './dms-folder-tree.js';
export const validateDmsFolder = recordValidator(DmsFolderSchema, 'DmsFolder');

export const DmsBreadcrumbSchema = z.object({
  name: z.string(),
  path: z.string(),
});
export type DmsBreadcrumb = z.infer<typeof DmsBreadcrumbSchema>;
export const validateDmsBreadcrumb = recordValidator(DmsBreadcrumbSchema, 'DmsBreadcrumb');

export const DmsBrowserResultSchema = z.object({
  rootPath: z.string(),
  currentPath: z.string(),
  breadcrumbs: z.array(DmsBreadcrumbSchema),
  folders: z.array(DmsFolderSchema),
  tree: z.array(DmsFolderSchema),
});
export type DmsBrowserResult = z.infer<typeof DmsBrowserResultSchema>;
export const validateDmsBrowserResult = recordValidator(DmsBrowserResultSchema, 'DmsBrowserResult');
