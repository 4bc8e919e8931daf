// A small stand-in for a game client, for trying the Play screen of the development stand-in.
// It greets the player named on its command line, writes a line every second (now and then on the
// error stream), and exits after a while. System properties:
//   varnel.demo.seconds  how long it runs (default 20)
//   varnel.demo.exit     the exit code it ends with (default 0)
package net.minecraft.client.main;

public final class Main {
    public static void main(String[] args) throws InterruptedException {
        int seconds = Integer.getInteger("varnel.demo.seconds", 20);
        int exitCode = Integer.getInteger("varnel.demo.exit", 0);
        String username = valueAfter(args, "--username", "player");
        String version = valueAfter(args, "--version", "unknown");

        System.out.println("Demo game " + version + " started for " + username + " in " + System.getProperty("user.dir"));
        System.out.println("Java " + System.getProperty("java.version") + ", " + args.length + " game arguments");
        for (int i = 1; i <= seconds; i++) {
            Thread.sleep(1000);
            System.out.println("tick " + i + "/" + seconds);
            if (i % 5 == 0) System.err.println("demo warning at tick " + i);
        }
        System.out.println("Demo game ends with exit code " + exitCode);
        System.exit(exitCode);
    }

    private static String valueAfter(String[] args, String name, String fallback) {
        for (int i = 0; i + 1 < args.length; i++) {
            if (args[i].equals(name)) return args[i + 1];
        }
        return fallback;
    }
}
