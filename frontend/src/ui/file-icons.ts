/** The pictures of the file-type icons (the kinds come from `common/file-types`). */
import type { Component } from 'vue';
import {
  Database, File, FileArchive, FileAudio, FileCode, FileCog, FileImage, FileJson, FileTerminal, FileText, FileVideo, Lock, Palette, Settings,
} from 'lucide-vue-next';
import type { DialogIconKind, GroupIconKind, TreeIconKind } from '../common/file-types';

/**
 * Typed as a full Record, so a kind added to `TreeIconKind` fails to compile until it has a
 * picture here.
 */
export const TREE_ICONS: Record<TreeIconKind, Component> = {
  lock: Lock,
  settings: Settings,
  data: FileJson,
  code: FileCode,
  text: FileText,
  terminal: FileTerminal,
  image: FileImage,
  file: File,
};

/**
 * Kind names differ between the tables: "shell" here shares its picture with the tree's
 * "terminal", while "settings" has a different one in each.
 */
export const GROUP_ICONS: Record<GroupIconKind, Component> = {
  code: FileCode,
  json: FileJson,
  style: Palette,
  document: FileText,
  settings: FileCog,
  image: FileImage,
  video: FileVideo,
  audio: FileAudio,
  archive: FileArchive,
  database: Database,
  shell: FileTerminal,
  file: File,
};

/**
 * The smallest set; kinds from the other tables are not valid keys here.
 */
export const DIALOG_ICONS: Record<DialogIconKind, Component> = { code: FileCode, json: FileJson, text: FileText, image: FileImage, file: File };
