// The tag on a forwarded copy of an edit between the views of one document. Both the forwarding
// and the outline renumbering read it, so it sits apart from either.
import { Annotation } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';

/** On a forwarded copy of an edit: the view the change came from. Never forwarded again. */
export const syncAnn = Annotation.define<EditorView>();
