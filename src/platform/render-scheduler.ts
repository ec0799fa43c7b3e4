// One render per turn: every tap, answer, delivery and timer asks for a render; the requests of one
// turn become one render on the next animation frame (or shortly after, when frames are paused).
export interface RenderScheduler {
  request(): void;
  /** Renders now if a render is pending. */
  flush(): void;
}

export function createRenderScheduler(render: () => void, fallbackMs = 100): RenderScheduler {
  let pending = false;
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    frame = timer = undefined;
    if (!pending) return;
    pending = false;
    render();
  };
  return {
    request() {
      if (pending) return;
      pending = true;
      frame = requestAnimationFrame(run);
      timer = setTimeout(run, fallbackMs);
    },
    flush: run,
  };
}
