// A progress bar on standard error for long batches; a plain line every tenth when the output is not a terminal.

export function progress(label: string | null, total: number) {
  const tty = process.stderr.isTTY
  let shownTenth = -1
  const started = performance.now()
  return {
    tick: (done: number) => {
      if (label === null || total <= 0) return
      if (tty) {
        const width = 30
        const filled = Math.round((done / total) * width)
        process.stderr.write(`\r${label} [${'#'.repeat(filled)}${' '.repeat(width - filled)}] ${done}/${total}`)
        return
      }
      const tenth = Math.floor((done / total) * 10)
      if (tenth > shownTenth) {
        shownTenth = tenth
        process.stderr.write(`${label} ${done}/${total}\n`)
      }
    },
    done: () => {
      if (label === null) return
      const seconds = (performance.now() - started) / 1000
      process.stderr.write(`${tty ? '\n' : ''}${label}: done in ${seconds.toFixed(2)} s\n`)
    },
  }
}
