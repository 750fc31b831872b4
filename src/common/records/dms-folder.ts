import { z } from 'zod';
import { recordValidator } from './validate.js';

export interface DmsFolder {
  id: string | null;
  name: string;
  path: string;
  children: DmsFolder[];
}

export const DmsFolderSchema: z.ZodType<DmsFolder> = z.object({
  id: z.string().nullable(),
  name: z.string(),
  path: z.string(),
  get children() {
    return z.array(DmsFolderSchema);
  },
});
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
