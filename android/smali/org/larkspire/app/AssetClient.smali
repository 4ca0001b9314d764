# Serves the client pages bundled under assets/ at https://appassets.androidplatform.net/
# (an address reserved for this use that never reaches the network), so the
# page has a secure origin of its own: module scripts load, local storage
# persists and the position service is offered. Every other address goes to
# the network as usual; a tap on a link to another site opens the browser.
.class public Lorg/larkspire/app/AssetClient;
.super Landroid/webkit/WebViewClient;

.field private final activity:Lorg/larkspire/app/MainActivity;
.field private final assets:Landroid/content/res/AssetManager;


.method public constructor <init>(Lorg/larkspire/app/MainActivity;)V
    .registers 3

    invoke-direct {p0}, Landroid/webkit/WebViewClient;-><init>()V
    iput-object p1, p0, Lorg/larkspire/app/AssetClient;->activity:Lorg/larkspire/app/MainActivity;
    invoke-virtual {p1}, Landroid/content/Context;->getAssets()Landroid/content/res/AssetManager;
    move-result-object v0
    iput-object v0, p0, Lorg/larkspire/app/AssetClient;->assets:Landroid/content/res/AssetManager;
    return-void
.end method


# Whether an address is one of the bundled pages' own: https, the reserved
# host, no port.
.method public static isOwn(Landroid/net/Uri;)Z
    .registers 4

    const/4 v2, 0x0
    if-eqz p0, :no

    const-string v0, "https"
    invoke-virtual {p0}, Landroid/net/Uri;->getScheme()Ljava/lang/String;
    move-result-object v1
    invoke-virtual {v0, v1}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v2
    if-eqz v2, :no

    const-string v0, "appassets.androidplatform.net"
    invoke-virtual {p0}, Landroid/net/Uri;->getHost()Ljava/lang/String;
    move-result-object v1
    invoke-virtual {v0, v1}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v2
    if-eqz v2, :no

    invoke-virtual {p0}, Landroid/net/Uri;->getPort()I
    move-result v0
    const/4 v1, -0x1
    if-ne v0, v1, :refuse_port
    const/4 v2, 0x1
    return v2

    :refuse_port
    const/4 v2, 0x0
    :no
    return v2
.end method


.method public shouldOverrideUrlLoading(Landroid/webkit/WebView;Landroid/webkit/WebResourceRequest;)Z
    .registers 5

    invoke-interface {p2}, Landroid/webkit/WebResourceRequest;->getUrl()Landroid/net/Uri;
    move-result-object v0
    invoke-static {v0}, Lorg/larkspire/app/AssetClient;->isOwn(Landroid/net/Uri;)Z
    move-result v1
    if-eqz v1, :outside
    const/4 v1, 0x0
    return v1

    :outside
    iget-object v1, p0, Lorg/larkspire/app/AssetClient;->activity:Lorg/larkspire/app/MainActivity;
    invoke-virtual {v1, v0}, Lorg/larkspire/app/MainActivity;->openOutside(Landroid/net/Uri;)V
    const/4 v1, 0x1
    return v1
.end method


# Runs on a web view thread, once for every request of the page.
.method public shouldInterceptRequest(Landroid/webkit/WebView;Landroid/webkit/WebResourceRequest;)Landroid/webkit/WebResourceResponse;
    .registers 5

    invoke-interface {p2}, Landroid/webkit/WebResourceRequest;->getUrl()Landroid/net/Uri;
    move-result-object v0
    invoke-static {v0}, Lorg/larkspire/app/AssetClient;->isOwn(Landroid/net/Uri;)Z
    move-result v1
    if-nez v1, :own
    const/4 v1, 0x0
    return-object v1

    :own
    invoke-virtual {v0}, Landroid/net/Uri;->getPath()Ljava/lang/String;
    move-result-object v1
    invoke-virtual {p0, v1}, Lorg/larkspire/app/AssetClient;->respond(Ljava/lang/String;)Landroid/webkit/WebResourceResponse;
    move-result-object v1
    return-object v1
.end method


# The answer for a path of the pages, as the server answers it: "/" is
# index.html, "/history" is history.html, a file is itself, and any other
# path gets the client's error page with status 404.
.method public respond(Ljava/lang/String;)Landroid/webkit/WebResourceResponse;
    .registers 6

    const/16 v3, 0xc8
    const-string v0, "index.html"
    if-eqz p1, :open

    move-object v0, p1
    const-string v1, "/"
    invoke-virtual {v0, v1}, Ljava/lang/String;->startsWith(Ljava/lang/String;)Z
    move-result v2
    if-eqz v2, :named
    const/4 v2, 0x1
    invoke-virtual {v0, v2}, Ljava/lang/String;->substring(I)Ljava/lang/String;
    move-result-object v0

    :named
    invoke-virtual {v0}, Ljava/lang/String;->length()I
    move-result v2
    if-nez v2, :not_root
    const-string v0, "index.html"
    goto :open

    :not_root
    # Only files of the pages: no way up out of assets/.
    const-string v1, ".."
    invoke-virtual {v0, v1}, Ljava/lang/String;->contains(Ljava/lang/CharSequence;)Z
    move-result v2
    if-nez v2, :missing

    invoke-virtual {p0, v0, v3}, Lorg/larkspire/app/AssetClient;->open(Ljava/lang/String;I)Landroid/webkit/WebResourceResponse;
    move-result-object v1
    if-eqz v1, :page
    return-object v1

    :page
    new-instance v1, Ljava/lang/StringBuilder;
    invoke-direct {v1}, Ljava/lang/StringBuilder;-><init>()V
    invoke-virtual {v1, v0}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    const-string v2, ".html"
    invoke-virtual {v1, v2}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    invoke-virtual {v1}, Ljava/lang/StringBuilder;->toString()Ljava/lang/String;
    move-result-object v0

    :open
    invoke-virtual {p0, v0, v3}, Lorg/larkspire/app/AssetClient;->open(Ljava/lang/String;I)Landroid/webkit/WebResourceResponse;
    move-result-object v1
    if-eqz v1, :missing
    return-object v1

    :missing
    const-string v0, "404.html"
    const/16 v3, 0x194
    invoke-virtual {p0, v0, v3}, Lorg/larkspire/app/AssetClient;->open(Ljava/lang/String;I)Landroid/webkit/WebResourceResponse;
    move-result-object v1
    return-object v1
.end method


# The asset `name` as a response with `status` (200 or 404), or null when the
# package has no such file.
.method public open(Ljava/lang/String;I)Landroid/webkit/WebResourceResponse;
    .registers 11

    :try_start
    iget-object v0, p0, Lorg/larkspire/app/AssetClient;->assets:Landroid/content/res/AssetManager;
    invoke-virtual {v0, p1}, Landroid/content/res/AssetManager;->open(Ljava/lang/String;)Ljava/io/InputStream;
    move-result-object v6
    :try_end
    .catch Ljava/io/IOException; {:try_start .. :try_end} :no_file

    invoke-static {p1}, Lorg/larkspire/app/AssetClient;->typeOf(Ljava/lang/String;)Ljava/lang/String;
    move-result-object v1
    const-string v2, "utf-8"
    const-string v4, "OK"
    const/16 v0, 0xc8
    if-eq p2, v0, :headers
    const-string v4, "Not Found"

    :headers
    # Pages and files are read afresh, as the server sends them.
    new-instance v5, Ljava/util/HashMap;
    invoke-direct {v5}, Ljava/util/HashMap;-><init>()V
    const-string v0, "Cache-Control"
    const-string v3, "no-cache"
    invoke-virtual {v5, v0, v3}, Ljava/util/HashMap;->put(Ljava/lang/Object;Ljava/lang/Object;)Ljava/lang/Object;
    const-string v0, "X-Content-Type-Options"
    const-string v3, "nosniff"
    invoke-virtual {v5, v0, v3}, Ljava/util/HashMap;->put(Ljava/lang/Object;Ljava/lang/Object;)Ljava/lang/Object;

    new-instance v0, Landroid/webkit/WebResourceResponse;
    move v3, p2
    invoke-direct/range {v0 .. v6}, Landroid/webkit/WebResourceResponse;-><init>(Ljava/lang/String;Ljava/lang/String;ILjava/lang/String;Ljava/util/Map;Ljava/io/InputStream;)V
    return-object v0

    :no_file
    const/4 v0, 0x0
    return-object v0
.end method


# The content type of a file of the pages, by its extension. Module scripts
# must come as JavaScript, or the web view refuses to run them.
.method public static typeOf(Ljava/lang/String;)Ljava/lang/String;
    .registers 4

    const/16 v0, 0x2e
    invoke-virtual {p0, v0}, Ljava/lang/String;->lastIndexOf(I)I
    move-result v0
    add-int/lit8 v0, v0, 0x1
    invoke-virtual {p0, v0}, Ljava/lang/String;->substring(I)Ljava/lang/String;
    move-result-object v0

    const-string v1, "html"
    const-string v2, "text/html"
    invoke-virtual {v1, v0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v1
    if-nez v1, :found

    const-string v1, "js"
    const-string v2, "text/javascript"
    invoke-virtual {v1, v0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v1
    if-nez v1, :found

    const-string v1, "mjs"
    invoke-virtual {v1, v0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v1
    if-nez v1, :found

    const-string v1, "css"
    const-string v2, "text/css"
    invoke-virtual {v1, v0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v1
    if-nez v1, :found

    const-string v1, "json"
    const-string v2, "application/json"
    invoke-virtual {v1, v0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v1
    if-nez v1, :found

    const-string v1, "webmanifest"
    const-string v2, "application/manifest+json"
    invoke-virtual {v1, v0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v1
    if-nez v1, :found

    const-string v1, "png"
    const-string v2, "image/png"
    invoke-virtual {v1, v0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v1
    if-nez v1, :found

    const-string v1, "svg"
    const-string v2, "image/svg+xml"
    invoke-virtual {v1, v0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v1
    if-nez v1, :found

    const-string v1, "jpg"
    const-string v2, "image/jpeg"
    invoke-virtual {v1, v0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v1
    if-nez v1, :found

    const-string v1, "jpeg"
    invoke-virtual {v1, v0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v1
    if-nez v1, :found

    const-string v1, "webp"
    const-string v2, "image/webp"
    invoke-virtual {v1, v0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v1
    if-nez v1, :found

    const-string v1, "txt"
    const-string v2, "text/plain"
    invoke-virtual {v1, v0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v1
    if-nez v1, :found

    const-string v1, "woff2"
    const-string v2, "font/woff2"
    invoke-virtual {v1, v0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v1
    if-nez v1, :found

    const-string v2, "application/octet-stream"

    :found
    return-object v2
.end method
