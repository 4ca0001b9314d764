# Passes the page's position requests to the activity, which asks the user
# for the permission when the phone has not given it yet. Only the bundled
# pages may have the position; any other origin is refused.
.class public Lorg/larkspire/app/PositionPrompt;
.super Landroid/webkit/WebChromeClient;

.field private final activity:Lorg/larkspire/app/MainActivity;


.method public constructor <init>(Lorg/larkspire/app/MainActivity;)V
    .registers 2

    invoke-direct {p0}, Landroid/webkit/WebChromeClient;-><init>()V
    iput-object p1, p0, Lorg/larkspire/app/PositionPrompt;->activity:Lorg/larkspire/app/MainActivity;
    return-void
.end method


.method public onGeolocationPermissionsShowPrompt(Ljava/lang/String;Landroid/webkit/GeolocationPermissions$Callback;)V
    .registers 5

    if-eqz p1, :refuse
    invoke-static {p1}, Landroid/net/Uri;->parse(Ljava/lang/String;)Landroid/net/Uri;
    move-result-object v0
    invoke-static {v0}, Lorg/larkspire/app/AssetClient;->isOwn(Landroid/net/Uri;)Z
    move-result v1
    if-eqz v1, :refuse

    iget-object v0, p0, Lorg/larkspire/app/PositionPrompt;->activity:Lorg/larkspire/app/MainActivity;
    invoke-virtual {v0, p1, p2}, Lorg/larkspire/app/MainActivity;->askPosition(Ljava/lang/String;Landroid/webkit/GeolocationPermissions$Callback;)V
    return-void

    :refuse
    const/4 v1, 0x0
    invoke-interface {p2, p1, v1, v1}, Landroid/webkit/GeolocationPermissions$Callback;->invoke(Ljava/lang/String;ZZ)V
    return-void
.end method
