# The one activity: a web view filling the screen, showing the client pages
# that AssetClient serves from the package. Links to other sites and downloads
# go to the phone's browser; the back key walks back through the web view.
.class public Lorg/larkspire/app/MainActivity;
.super Landroid/app/Activity;
.implements Landroid/webkit/DownloadListener;

# Where the pages are served. Local storage (the user's settings) belongs to
# this address: it must never change.
.field public static final START_URL:Ljava/lang/String; = "https://appassets.androidplatform.net/"

.field private webView:Landroid/webkit/WebView;

# The page's position request waiting for the user's answer, or null.
.field private pendingOrigin:Ljava/lang/String;
.field private pendingCallback:Landroid/webkit/GeolocationPermissions$Callback;


.method public constructor <init>()V
    .registers 1
    invoke-direct {p0}, Landroid/app/Activity;-><init>()V
    return-void
.end method


.method protected onCreate(Landroid/os/Bundle;)V
    .registers 5

    invoke-super {p0, p1}, Landroid/app/Activity;->onCreate(Landroid/os/Bundle;)V

    new-instance v0, Landroid/webkit/WebView;
    invoke-direct {v0, p0}, Landroid/webkit/WebView;-><init>(Landroid/content/Context;)V
    iput-object v0, p0, Lorg/larkspire/app/MainActivity;->webView:Landroid/webkit/WebView;

    # JavaScript runs the client; DOM storage keeps the settings; the
    # position service answers the Clocking screen. The pages come from
    # AssetClient, so the web view needs no file or content access.
    invoke-virtual {v0}, Landroid/webkit/WebView;->getSettings()Landroid/webkit/WebSettings;
    move-result-object v1
    const/4 v2, 0x1
    invoke-virtual {v1, v2}, Landroid/webkit/WebSettings;->setJavaScriptEnabled(Z)V
    invoke-virtual {v1, v2}, Landroid/webkit/WebSettings;->setDomStorageEnabled(Z)V
    invoke-virtual {v1, v2}, Landroid/webkit/WebSettings;->setGeolocationEnabled(Z)V
    const/4 v2, 0x0
    invoke-virtual {v1, v2}, Landroid/webkit/WebSettings;->setAllowFileAccess(Z)V
    invoke-virtual {v1, v2}, Landroid/webkit/WebSettings;->setAllowContentAccess(Z)V
    # 0 (always): the server's address is given at run time and may be plain
    # http on the home network, which the https page must still reach. The
    # pages and their scripts come from the package itself, never over it.
    const/4 v2, 0x0
    invoke-virtual {v1, v2}, Landroid/webkit/WebSettings;->setMixedContentMode(I)V

    new-instance v1, Lorg/larkspire/app/AssetClient;
    invoke-direct {v1, p0}, Lorg/larkspire/app/AssetClient;-><init>(Lorg/larkspire/app/MainActivity;)V
    invoke-virtual {v0, v1}, Landroid/webkit/WebView;->setWebViewClient(Landroid/webkit/WebViewClient;)V

    new-instance v1, Lorg/larkspire/app/PositionPrompt;
    invoke-direct {v1, p0}, Lorg/larkspire/app/PositionPrompt;-><init>(Lorg/larkspire/app/MainActivity;)V
    invoke-virtual {v0, v1}, Landroid/webkit/WebView;->setWebChromeClient(Landroid/webkit/WebChromeClient;)V

    invoke-virtual {v0, p0}, Landroid/webkit/WebView;->setDownloadListener(Landroid/webkit/DownloadListener;)V

    invoke-virtual {p0, v0}, Landroid/app/Activity;->setContentView(Landroid/view/View;)V

    sget-object v1, Lorg/larkspire/app/MainActivity;->START_URL:Ljava/lang/String;
    invoke-virtual {v0, v1}, Landroid/webkit/WebView;->loadUrl(Ljava/lang/String;)V
    return-void
.end method


# Back goes back in the web view's history; from the first page it leaves.
.method public onBackPressed()V
    .registers 3

    iget-object v0, p0, Lorg/larkspire/app/MainActivity;->webView:Landroid/webkit/WebView;
    if-eqz v0, :leave
    invoke-virtual {v0}, Landroid/webkit/WebView;->canGoBack()Z
    move-result v1
    if-eqz v1, :leave
    invoke-virtual {v0}, Landroid/webkit/WebView;->goBack()V
    return-void

    :leave
    invoke-super {p0}, Landroid/app/Activity;->onBackPressed()V
    return-void
.end method


# Opens an address in the app the phone has for it (the browser for web
# links). With no such app the tap does nothing.
.method public openOutside(Landroid/net/Uri;)V
    .registers 4

    new-instance v0, Landroid/content/Intent;
    const-string v1, "android.intent.action.VIEW"
    invoke-direct {v0, v1, p1}, Landroid/content/Intent;-><init>(Ljava/lang/String;Landroid/net/Uri;)V

    :try_start
    invoke-virtual {p0, v0}, Landroid/app/Activity;->startActivity(Landroid/content/Intent;)V
    :try_end
    .catch Ljava/lang/RuntimeException; {:try_start .. :try_end} :no_app

    return-void

    :no_app
    return-void
.end method


# A download the page starts (the Android package link) goes to the browser,
# which saves it where the user expects downloads.
.method public onDownloadStart(Ljava/lang/String;Ljava/lang/String;Ljava/lang/String;Ljava/lang/String;J)V
    .registers 8

    invoke-static {p1}, Landroid/net/Uri;->parse(Ljava/lang/String;)Landroid/net/Uri;
    move-result-object v0
    invoke-virtual {p0, v0}, Lorg/larkspire/app/MainActivity;->openOutside(Landroid/net/Uri;)V
    return-void
.end method


# The page asks for the position: granted at once when the phone already
# allows it, otherwise after the user answers the permission request.
.method public askPosition(Ljava/lang/String;Landroid/webkit/GeolocationPermissions$Callback;)V
    .registers 8

    const-string v0, "android.permission.ACCESS_FINE_LOCATION"
    const-string v1, "android.permission.ACCESS_COARSE_LOCATION"

    invoke-virtual {p0, v0}, Landroid/content/Context;->checkSelfPermission(Ljava/lang/String;)I
    move-result v2
    if-eqz v2, :granted
    invoke-virtual {p0, v1}, Landroid/content/Context;->checkSelfPermission(Ljava/lang/String;)I
    move-result v2
    if-eqz v2, :granted

    # A request still waiting is answered "no" before a new one takes its place.
    iget-object v2, p0, Lorg/larkspire/app/MainActivity;->pendingCallback:Landroid/webkit/GeolocationPermissions$Callback;
    if-eqz v2, :ask
    iget-object v3, p0, Lorg/larkspire/app/MainActivity;->pendingOrigin:Ljava/lang/String;
    const/4 v4, 0x0
    invoke-interface {v2, v3, v4, v4}, Landroid/webkit/GeolocationPermissions$Callback;->invoke(Ljava/lang/String;ZZ)V

    :ask
    iput-object p1, p0, Lorg/larkspire/app/MainActivity;->pendingOrigin:Ljava/lang/String;
    iput-object p2, p0, Lorg/larkspire/app/MainActivity;->pendingCallback:Landroid/webkit/GeolocationPermissions$Callback;
    const/4 v2, 0x2
    new-array v2, v2, [Ljava/lang/String;
    const/4 v3, 0x0
    aput-object v0, v2, v3
    const/4 v3, 0x1
    aput-object v1, v2, v3
    const/4 v3, 0x1  # the request code onRequestPermissionsResult looks for
    invoke-virtual {p0, v2, v3}, Landroid/app/Activity;->requestPermissions([Ljava/lang/String;I)V
    return-void

    :granted
    const/4 v2, 0x1
    const/4 v3, 0x0
    invoke-interface {p2, p1, v2, v3}, Landroid/webkit/GeolocationPermissions$Callback;->invoke(Ljava/lang/String;ZZ)V
    return-void
.end method


# The user's answer: the waiting page request is granted when either position
# permission was given. The web view does not keep the answer, so the next
# page load asks the phone again and follows a later change in the settings.
.method public onRequestPermissionsResult(I[Ljava/lang/String;[I)V
    .registers 10

    const/4 v0, 0x1
    if-ne p1, v0, :done
    iget-object v0, p0, Lorg/larkspire/app/MainActivity;->pendingCallback:Landroid/webkit/GeolocationPermissions$Callback;
    if-eqz v0, :done
    iget-object v1, p0, Lorg/larkspire/app/MainActivity;->pendingOrigin:Ljava/lang/String;
    const/4 v2, 0x0
    iput-object v2, p0, Lorg/larkspire/app/MainActivity;->pendingCallback:Landroid/webkit/GeolocationPermissions$Callback;
    iput-object v2, p0, Lorg/larkspire/app/MainActivity;->pendingOrigin:Ljava/lang/String;

    # v3: granted; v2: index into the results
    const/4 v3, 0x0
    if-eqz p3, :answer
    array-length v4, p3

    :next
    if-ge v2, v4, :answer
    aget v5, p3, v2
    if-nez v5, :refused
    const/4 v3, 0x1
    goto :answer
    :refused
    add-int/lit8 v2, v2, 0x1
    goto :next

    :answer
    const/4 v2, 0x0
    invoke-interface {v0, v1, v3, v2}, Landroid/webkit/GeolocationPermissions$Callback;->invoke(Ljava/lang/String;ZZ)V

    :done
    return-void
.end method
