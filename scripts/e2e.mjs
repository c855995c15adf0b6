// Placeholder until the end-to-end suite exists.
