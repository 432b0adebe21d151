describe('test clock', () => {
  it('runs in the Asia/Shanghai zone', () => {
    expect(new Date(Date.UTC(2024, 0, 1, 0, 0)).getHours()).toBe(8);
  });
});
