// Placeholder until this command is built.
export async function run(_args: string[]): Promise<number> {
  console.error("varnel sim: not available in this build yet");
  return 1;
}
