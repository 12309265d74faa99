// How an image workspace inside the conversation view hands an edit to the conversation's draft.
// Outside that view there is no value, and workspaces there cannot submit edits.
import { createContext } from 'react';
import type { ImageEditRequest } from '../conversation/file-artifacts.js';

export type ImageEditHandler = (request: ImageEditRequest) => Promise<void>;

export const ImageEditContext = createContext<ImageEditHandler | undefined>(undefined);
