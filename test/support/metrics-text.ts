/** The value of one series (`name{label="value",…}` as written) in a Prometheus text answer; undefined when absent. */
export function metricValue(text: string, series: string): number | undefined {
  const line = text.split("\n").find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}
