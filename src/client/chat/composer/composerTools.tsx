// The composer's tool row: the same four tools in one-to-one chats and in groups.
import type { ReactNode } from 'react';
import { FaceIcon, FileIcon, HistoryIcon, ScissorsIcon } from './icons';

export type ComposerToolId = 'face' | 'file' | 'screenShot' | 'historyMessage';

export interface ComposerTool {
  id: ComposerToolId;
  title: string;
  icon: ReactNode;
}

const TOOLS: readonly ComposerTool[] = Object.freeze([
  { id: 'face', title: '表情', icon: <FaceIcon /> },
  { id: 'file', title: '发送文件', icon: <FileIcon /> },
  { id: 'screenShot', title: '截图', icon: <ScissorsIcon /> },
  { id: 'historyMessage', title: '历史消息', icon: <HistoryIcon /> },
]);

/** The tool row by conversation type (1 one-to-one, 2 group). */
export const COMPOSER_TOOLS: Readonly<Record<1 | 2, readonly ComposerTool[]>> = Object.freeze({
  1: TOOLS,
  2: TOOLS,
});
