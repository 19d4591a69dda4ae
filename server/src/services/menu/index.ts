// The menu catalogue: the read model every screen uses, the managers' edits and the CSV round trip.
export { loadMenu, itemSnapshot } from './read.js';
export { menuAnswer } from './answer.js';
export type { MenuDto, MenuItemDto, CategoryDto, ModifierGroupDto, StationDto, Names } from './read.js';
export {
  MAX_PRICE, archiveModifierGroup, bool, createCategory, createItem, names, optText, removeItemImage,
  saveModifierGroup, setArchived, setAvailability, setItemImage, uniqueCodes, updateCategory, updateItem,
  writeItemChildren, type ArchiveTable,
} from './catalogue.js';
export { CSV_COLUMNS, CSV_FILENAME, csvCell, exportMenu, importMenu, parseCsv } from './csv.js';
