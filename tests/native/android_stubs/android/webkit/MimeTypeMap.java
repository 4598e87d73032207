package android.webkit;

import java.util.Map;

public class MimeTypeMap {
    private static final Map<String, String> TYPES = Map.of(
        "png", "image/png",
        "jpg", "image/jpeg",
        "jpeg", "image/jpeg",
        "pdf", "application/pdf",
        "xml", "text/xml"
    );

    public static MimeTypeMap getSingleton() {
        return new MimeTypeMap();
    }

    public String getMimeTypeFromExtension(String extension) {
        return TYPES.get(extension);
    }
}
