// Screens of this folder that are still to come, by page name, with the title their stand-in shows.
// Delete a line when its page is written here: the route table then finds the page itself.
// The tabs are the group page's contents: their stand-ins draw the text under the group's own bar.
export const standIns: Readonly<Record<string, string>> = {};
