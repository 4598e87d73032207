// Runs the share plugin's own Java on one share, as Android would hand it over: an ACTION_SEND
// intent whose stream comes from another app's content provider, which also names it and tells its
// type. Arguments: the app's cache folder, the stream's address, its name and type ("-": none),
// and where its bytes come from (a file, or "zeros:N"). Prints what the plugin told the page.
import android.app.Activity;
import android.content.ContentResolver;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import app.capgo.sharetarget.CapacitorShareTargetPlugin;
import com.getcapacitor.Plugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.InputStream;

public class ShareHarness {
    public static void main(String[] args) throws Exception {
        File cache = new File(args[0]);
        Uri stream = Uri.parse(args[1]);
        String name = "-".equals(args[2]) ? null : args[2];
        String type = "-".equals(args[3]) ? null : args[3];
        String source = args[4];

        ContentResolver resolver = new ContentResolver() {
            @Override
            public String getType(Uri url) {
                return type;
            }

            @Override
            public InputStream openInputStream(Uri uri) throws FileNotFoundException {
                if ("file".equals(uri.getScheme())) return new FileInputStream(uri.getPath());
                if (source.startsWith("zeros:")) return zeros(Long.parseLong(source.substring(6)));
                return new FileInputStream(source);
            }

            @Override
            public Cursor query(Uri uri, String[] projection, String selection, String[] args, String order) {
                return new Cursor() {
                    public boolean moveToFirst() {
                        return true;
                    }

                    public int getColumnIndex(String column) {
                        return OpenableColumns.DISPLAY_NAME.equals(column) && name != null ? 0 : -1;
                    }

                    public String getString(int index) {
                        return name;
                    }

                    public void close() {}
                };
            }
        };
        Intent intent = new Intent(Intent.ACTION_SEND).setType(type).putExtra(Intent.EXTRA_STREAM, stream);
        Plugin.activity = new Activity() {
            @Override
            public File getCacheDir() {
                return cache;
            }

            @Override
            public ContentResolver getContentResolver() {
                return resolver;
            }

            @Override
            public Intent getIntent() {
                return intent;
            }
        };
        CapacitorShareTargetPlugin plugin = new CapacitorShareTargetPlugin();
        plugin.load();
        for (String event : plugin.notified) System.out.println(event);
    }

    static InputStream zeros(long length) {
        return new InputStream() {
            long left = length;

            @Override
            public int read() {
                if (left <= 0) return -1;
                left--;
                return 0;
            }

            @Override
            public int read(byte[] buffer, int offset, int count) {
                if (left <= 0) return -1;
                int n = (int) Math.min(count, left);
                java.util.Arrays.fill(buffer, offset, offset + n, (byte) 0);
                left -= n;
                return n;
            }
        };
    }
}
