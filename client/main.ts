// Entry of the start page. The composition root lives in core/app.ts.
export {};
