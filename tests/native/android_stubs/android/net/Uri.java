package android.net;

public class Uri {
    private final String text;

    private Uri(String text) {
        this.text = text;
    }

    public static Uri parse(String uriString) {
        return new Uri(uriString);
    }

    public String getScheme() {
        int colon = text.indexOf(':');
        return colon < 0 ? null : text.substring(0, colon);
    }

    public String getPath() {
        String rest = text.substring(text.indexOf(':') + 1);
        if (rest.startsWith("//")) rest = rest.substring(rest.indexOf('/', 2));
        return rest;
    }

    @Override
    public String toString() {
        return text;
    }
}
