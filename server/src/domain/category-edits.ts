/*
 * Creates, changes, removes and reorders categories while keeping the tree two levels deep. The
 * name is checked before applyEdit is called, so a bad one is refused before the edit begins;
 * rules that depend on stored rows run inside the callback, on its trx. Creating, updating and
 * removing each report the id with the row before and after, null marking the side where no record
 * exists.
 */
import * as repo from '../repositories/content-admin.js';
import type { CategoryAdminRow } from '../repositories/content-admin.js';
import { applyEdit, existing, moveInList, requiredText, type EditContext, type EditResult, type Step } from './content-edits.js';
import { FieldErrors, fieldRefusal, Refusal } from './refusal.js';

export type { CategoryAdminRow } from '../repositories/content-admin.js';
export { allCategories } from '../repositories/content-admin.js';

export const CATEGORY_NAME_MAX = 60;

export interface CategoryInput {
  name: string;
  /** Null for a top-level category. */
  parentId: number | null;
  /** A newly stored picture; undefined keeps the one there is. */
  image?: string;
}

/**
 * Shared by create, update and delete, which each add their own action. The picture entry can be
 * null, since a category may have no image.
 */
const what = { table: 'categories', pictures: (row: CategoryAdminRow) => [row.image] };

/** Categories are two levels deep: a parent must be a top-level category other than the one edited. */
async function checkedParent(trx: EditContext['db'], parentId: number | null, editedId?: number): Promise<void> {
  if (parentId === null) return;
  const parent = await repo.categoryRow(trx, parentId);
  // Refuses an unknown id, a subcategory and the category itself. If 7 sits under 3, choosing 7 as
  // parent would make a third level. On creation editedId is undefined, so the self test matches
  // nothing.
  if (!parent || parent.parent_id !== null || parent.id === editedId) {
    throw fieldRefusal('parent', 'Escolha uma categoria principal.');
  }
}

function checkedName(input: CategoryInput): string {
  const errors = new FieldErrors();
  const name = requiredText(errors, 'name', input.name, CATEGORY_NAME_MAX);
  errors.throwIfAny();
  return name;
}

export async function createCategory(context: EditContext, input: CategoryInput): Promise<EditResult<CategoryAdminRow>> {
  const name = checkedName(input);
  return applyEdit(context, { ...what, action: 'category.create' }, async (trx) => {
    await checkedParent(trx, input.parentId);
    const position = await repo.nextPosition(trx, 'categories', input.parentId);
    const id = await repo.insertCategory(trx, { name, image: input.image ?? null, parent_id: input.parentId, position });
    return { id, before: null, after: await existing(repo.categoryRow(trx, id)) };
  });
}

export async function updateCategory(context: EditContext, id: number, input: CategoryInput): Promise<EditResult<CategoryAdminRow>> {
  const name = checkedName(input);
  return applyEdit(context, { ...what, action: 'category.update' }, async (trx) => {
    const before = await existing(repo.categoryRow(trx, id));
    // Only a change of parent triggers the checks below, so a category that has artists or
    // subcategories can still be renamed or given a new picture.
    const moved = before.parent_id !== input.parentId;
    if (moved) {
      await checkedParent(trx, input.parentId, id);
      const usage = await repo.categoryUsage(trx, id);
      // Having subcategories means this one is top-level, so any new parent would push them down
      // to a third level.
      if (usage.subcategories > 0) {
        throw fieldRefusal('parent', 'Uma categoria com subcategorias não pode virar subcategoria.');
      }
      // An artist's category and subcategory would no longer belong together.
      if (usage.artists > 0) {
        throw fieldRefusal('parent', `Esta categoria tem ${usage.artists} artista(s): mude-os de categoria antes de mudá-la de lugar.`);
      }
    }
    await repo.updateCategory(trx, id, {
      name,
      parent_id: input.parentId,
      ...(input.image === undefined ? {} : { image: input.image }),
      // Joins the end of its new list.
      ...(moved ? { position: await repo.nextPosition(trx, 'categories', input.parentId) } : {}),
    });
    return { id, before, after: await existing(repo.categoryRow(trx, id)) };
  });
}

/** Refused while artists are in it or it has subcategories: nothing is left without a category by accident. */
export async function removeCategory(context: EditContext, id: number): Promise<EditResult<CategoryAdminRow>> {
  return applyEdit(context, { ...what, action: 'category.delete' }, async (trx) => {
    const before = await existing(repo.categoryRow(trx, id));
    const usage = await repo.categoryUsage(trx, id);
    // Subcategories are tested first: with 2 subcategories and 5 artists, the refusal speaks of
    // the subcategories.
    if (usage.subcategories > 0) throw new Refusal('Esta categoria tem subcategorias: exclua-as ou mude-as de lugar antes.');
    if (usage.artists > 0) throw new Refusal(`Esta categoria tem ${usage.artists} artista(s): mude-os de categoria antes de excluí-la.`);
    await repo.deleteCategory(trx, id);
    return { id, before, after: null };
  });
}

export const moveCategory = (context: EditContext, id: number, step: Step) =>
  moveInList(context, 'category', 'categories', id, repo.categoryRow, step);
