import type { FullResult, Reporter, TestCase, TestResult } from "@playwright/test/reporter";

const TAIL_LINES = 40;

/**
 * Prints the last lines of each text attachment of a failed try after the run's summary (a test
 * that passed on its retry is listed too, so a flaky one stays in sight). A CI
 * log is often read from its end, and the list reporter shows only the start of an attachment,
 * while what went wrong in a radio exchange is at the end of its trace and log.
 */
export default class FailureTails implements Reporter {
  private readonly _failed: { title: string; result: TestResult }[] = [];

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status !== test.expectedStatus)
      this._failed.push({ title: `${test.titlePath().join(" › ")} (try ${result.retry + 1})`, result });
  }

  onEnd(_result: FullResult): void {
    for (const { title, result } of this._failed) {
      for (const attachment of result.attachments) {
        if (attachment.contentType !== "text/plain" || attachment.body === undefined) continue;
        const lines = attachment.body.toString("utf8").split("\n");
        const tail = lines.slice(-TAIL_LINES);
        console.log(
          `\n----- ${title} :: ${attachment.name} (last ${tail.length} of ${lines.length} lines) -----\n${tail.join("\n")}`,
        );
      }
    }
  }

  printsToStdio(): boolean {
    return true;
  }
}
