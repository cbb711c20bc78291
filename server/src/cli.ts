// The server's command line: `node --import tsx server/src/cli.ts <command> [options]`.
import './commands/cli';
