// What the screens show of 检查歌曲宝连接: each step with its time and outcome, and the report as text.
export type SiteCheckOutcome = 'reached' | 'refused' | 'changed' | 'noLink' | 'network' | 'skipped';

export interface SiteCheckStep {
  readonly step: 'search' | 'detail' | 'play';
  /** "搜索页", "歌曲详情页", "播放链接". */
  readonly name: string;
  readonly outcome: SiteCheckOutcome;
  /** The outcome in words: "已连通", "被拒绝（HTTP 403）", …. */
  readonly result: string;
  /** Local wall-clock time the step was answered, "12:01:05". */
  readonly at: string;
  /** Milliseconds from the step's start to its answer (the gate's waits included). */
  readonly tookMs: number;
}

export interface SiteCheckReport {
  readonly isRunning: boolean;
  readonly steps: readonly SiteCheckStep[];
  /** Why the check did not run (a cooldown), in a sentence. */
  readonly refusal?: string;
  /** The report as plain lines, for 复制结果. */
  readonly text: string;
}

export const IDLE_SITE_CHECK: SiteCheckReport = { isRunning: false, steps: [], text: '' };
