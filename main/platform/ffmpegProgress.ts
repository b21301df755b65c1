// Pure reader of FFmpeg's `-progress pipe:1` output: key=value lines grouped into blocks,
// each block closed by a `progress=continue` or `progress=end` line.

export interface ProgressBlock {
  /** Frames written so far, when FFmpeg reported it. */
  frame?: number;
  /** Output time in microseconds, when known. */
  outTimeUs?: number;
  /** True for the last block of the run. */
  end: boolean;
  fields: Record<string, string>;
}

/** Feeds chunks of stdout and calls back once per finished block. */
export class ProgressParser {
  private buffer = '';
  private fields: Record<string, string> = {};

  constructor(private readonly onBlock: (block: ProgressBlock) => void) {}

  push(chunk: string): void {
    this.buffer += chunk;
    let nl: number;
    while ((nl = this.buffer.search(/[\r\n]/)) >= 0) {
      const line = this.buffer.slice(0, nl).trim();
      this.buffer = this.buffer.slice(nl + 1);
      if (line) this.line(line);
    }
  }

  private line(line: string): void {
    const eq = line.indexOf('=');
    if (eq <= 0) return;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (key === 'progress') {
      const fields = this.fields;
      this.fields = {};
      const frame = toInt(fields.frame);
      const outTimeUs = toInt(fields.out_time_us ?? fields.out_time_ms);
      this.onBlock({ frame, outTimeUs, end: value === 'end', fields });
    } else {
      this.fields[key] = value;
    }
  }
}

function toInt(text: string | undefined): number | undefined {
  if (text === undefined || !/^-?\d+$/.test(text)) return undefined;
  return Number(text);
}
