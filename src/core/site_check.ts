// 设置 → 检查歌曲宝连接: one search for a common query, the first hit's detail page and its play link, each
// through the gate like any request, each told with its time and outcome, and the whole as a text to paste
// into a bug report. It never runs during a cooldown, one check at a time.
import type { Clock } from '../model/clock';
import { MusicSourceException, type MusicSource, type SiteStep } from '../source/music_source';
import {
  IDLE_SITE_CHECK,
  type SiteCheckOutcome,
  type SiteCheckReport,
  type SiteCheckStep,
} from '../model/site_check_report';
import { SourceCoolingDown, type SourceGate } from './source_gate';

export { IDLE_SITE_CHECK, type SiteCheckReport, type SiteCheckStep } from '../model/site_check_report';

/** A query the site has hits for on any day. */
export const SITE_CHECK_QUERY = '周杰伦';

const STEP_NAMES: Record<SiteStep, string> = { search: '搜索页', detail: '歌曲详情页', play: '播放链接' };

/** What a failure says about the site, from the answer's type alone. */
export function _stepOutcome(failure: MusicSourceException | undefined): { outcome: SiteCheckOutcome; result: string } {
  if (failure === undefined) return { outcome: 'reached', result: '已连通' };
  if (failure instanceof SourceCoolingDown) return { outcome: 'skipped', result: '冷却中，未发送请求' };
  const answer = failure.answer;
  switch (answer?.kind) {
    case 'status':
      return { outcome: 'refused', result: `被拒绝（HTTP ${answer.status}）` };
    case 'playCode':
      return {
        outcome: 'refused',
        result: answer.code === undefined ? '被拒绝（无代码）' : `被拒绝（代码 ${answer.code}）`,
      };
    case 'verification':
      return { outcome: 'refused', result: '被拒绝（要求验证）' };
    case 'robot':
      return { outcome: 'refused', result: '被拒绝（被认为是程序访问）' };
    case 'unreadable':
      return { outcome: 'changed', result: '页面格式可能已改变' };
    case 'network':
      return { outcome: 'network', result: answer.timeout ? '网络超时' : '无法连接网络' };
    default:
      return { outcome: 'noLink', result: '没有可用的音频链接' };
  }
}

function clockText(clock: Clock): string {
  const date = new Date(clock.now().microsecondsSinceEpoch / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

function reportText(steps: readonly SiteCheckStep[], refusal: string | undefined, baseUrl: string): string {
  const lines = [`歌曲宝连接检查（${baseUrl}）`];
  if (refusal !== undefined) lines.push(refusal);
  for (const s of steps) lines.push(`${s.at} ${s.name}：${s.result}（${(s.tookMs / 1000).toFixed(1)} 秒）`);
  return lines.join('\n');
}

export class SiteCheck {
  readonly #source: MusicSource;
  readonly #gate: SourceGate;
  readonly #clock: Clock;
  readonly #onChange: () => void;
  #report: SiteCheckReport = IDLE_SITE_CHECK;

  constructor(source: MusicSource, gate: SourceGate, clock: Clock, onChange: () => void) {
    this.#source = source;
    this.#gate = gate;
    this.#clock = clock;
    this.#onChange = onChange;
  }

  get report(): SiteCheckReport {
    return this.#report;
  }

  /** Runs the check unless one runs already or the site's cooldown does; never fails. */
  async run(): Promise<void> {
    if (this.#report.isRunning) return;
    const reason = this.#gate.cooldownReason;
    if (reason !== undefined) {
      // No time left here: the banner over the page counts it down, and a second count would stand still.
      const refusal = `${reason}，冷却期间 Lumora 不检查连接，冷却结束后再试。`;
      this.#set([], false, refusal);
      return;
    }
    const steps: SiteCheckStep[] = [];
    this.#set(steps, true);
    let startedUs = this.#nowUs();
    const record = (step: SiteStep, failure?: MusicSourceException) => {
      if (steps.some((s) => s.step === step)) return;
      const now = this.#nowUs();
      steps.push({
        step,
        name: STEP_NAMES[step],
        ..._stepOutcome(failure),
        at: clockText(this.#clock),
        tookMs: Math.max(0, Math.round((now - startedUs) / 1000)),
      });
      startedUs = now;
      this.#set([...steps], true);
    };
    const skip = (...rest: SiteStep[]) => {
      for (const step of rest) {
        steps.push({ step, name: STEP_NAMES[step], outcome: 'skipped', result: '未检查', at: '', tookMs: 0 });
      }
    };
    try {
      const hits = await this.#gate.run('检查', () => this.#source.search(SITE_CHECK_QUERY));
      record('search');
      if (hits.length === 0) {
        steps[0] = { ...steps[0], outcome: 'noLink', result: '已连通，但没有找到歌曲' };
        skip('detail', 'play');
        return;
      }
      startedUs = this.#nowUs();
      await this.#gate.run('检查', () => this.#source.loadDetail(hits[0], record));
    } catch (error) {
      const failure = error instanceof MusicSourceException ? error : new MusicSourceException(String(error));
      // The step that failed has told of itself already unless the failure came before it was asked.
      const next = (['search', 'detail', 'play'] as const).find((s) => !steps.some((t) => t.step === s));
      const told = steps.some((t) => t.outcome !== 'reached');
      if (next !== undefined && !told) record(next, failure);
      skip(...(['detail', 'play'] as const).filter((s) => !steps.some((t) => t.step === s)));
    } finally {
      this.#set(steps, false);
    }
  }

  #nowUs(): number {
    return this.#clock.now().microsecondsSinceEpoch;
  }

  #set(steps: readonly SiteCheckStep[], isRunning: boolean, refusal?: string): void {
    this.#report = { isRunning, steps, refusal, text: reportText(steps, refusal, this.#source.baseUrl) };
    this.#onChange();
  }
}
