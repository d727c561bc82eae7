// Dragging songs onto a list: a row that can be dragged names what it carries here when the drag starts,
// and a list that takes the drop adds it. Within one window only, so the song never travels as text.
import type { DragEvent } from 'react';
import type { ControllerView } from '../remote/controller_store';
import type { SongLists } from './song_lists';

const SONG_TYPE = 'application/x-lumora-song';
let dragged: SongLists | undefined;

/** The props of a row that can be dragged onto a list. */
export function songDragProps(song: SongLists) {
  return {
    draggable: true,
    onDragStart: (event: DragEvent) => {
      dragged = song;
      event.dataTransfer.effectAllowed = 'copy';
      event.dataTransfer.setData(SONG_TYPE, '1');
    },
    onDragEnd: () => {
      dragged = undefined;
    },
  };
}

/** Whether a drag (the window's own or React's event) carries a song of this window. */
export function isSongDrag(event: { readonly dataTransfer: DataTransfer | null }): boolean {
  return event.dataTransfer?.types.includes(SONG_TYPE) ?? false;
}

/** The song being dropped; undefined when the drag carried none. */
export function takeDroppedSong(event: DragEvent): SongLists | undefined {
  const song = dragged;
  dragged = undefined;
  if (!song || !isSongDrag(event)) return undefined;
  event.preventDefault();
  return song;
}

/** The song being dropped, added to the list; undefined when the drag carried none. */
export function dropSong(event: DragEvent, c: ControllerView, listId: string): Promise<number> | undefined {
  return takeDroppedSong(event)?.add(c, listId);
}
