// A file picked in the composer for the next message. Records are never changed once made:
// the draft drops or removes them by position.
export interface DraftAttachment {
  /** "image" from the photo picker, "document" from the document picker. */
  type: 'image' | 'document';
  /** The picked file's address in the phone's file store (a document's cached copy). */
  uri: string;
  /** The picker's file name; a photo without one is "image_" + epoch milliseconds + ".jpg". */
  name: string;
  /** The picker's media type; may be absent or empty. */
  mediaType?: string;
  /** The picker's byte size; may be absent. */
  size?: number;
}
