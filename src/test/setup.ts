// Component tests opt into jsdom per file (// @vitest-environment jsdom); the matchers are loaded
// everywhere so they can assert on what a view renders.
import '@testing-library/jest-dom/vitest';
