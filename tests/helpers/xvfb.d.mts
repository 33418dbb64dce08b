import type { ChildProcess } from 'node:child_process';

export function stopChild(child: ChildProcess, graceMs?: number): Promise<void>;

export function startXvfb(options?: { timeoutMs?: number }): Promise<{
  display: string;
  env: NodeJS.ProcessEnv;
  child: ChildProcess;
  dispose(): Promise<void>;
}>;
