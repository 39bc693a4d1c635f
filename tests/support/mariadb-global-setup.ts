// Placeholder until the audience server's database harness lands: no database is started.
export default function setup(): void {}
