/** How texts name the machine the program runs on, by Node's platform name. */
export function thisComputer(platform: string): string {
  switch (platform) {
    case 'darwin':
      return 'this Mac';
    case 'win32':
      return 'this Windows PC';
    case 'linux':
      return 'this Linux computer';
    default:
      return 'this computer';
  }
}
