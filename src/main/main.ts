// Placeholder entry until the launch sequence lands.
process.stdout.write('Quorvel\n');
