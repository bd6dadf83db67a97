// Platform modules mocked once, with the shapes the real ones answer.
