// A file's first render loads the whole route tree, which takes seconds while every core is busy.
jest.setTimeout(30_000)
